package com.vexo.testtool;

import android.os.Bundle;
import androidx.activity.EdgeToEdge;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        // Capacitor's SystemBars plugin keeps the web view clear of the system bars, the display
        // cutout and the open keyboard on every Android version once the window is edge to edge.
        EdgeToEdge.enable(this);
    }
}
