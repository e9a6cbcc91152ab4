package com.vexo.testtool;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
