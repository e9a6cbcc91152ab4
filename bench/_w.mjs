/*
 * Measures how much resident memory a number of worker threads add to the process once each has
 * loaded and initialised the bzip2 WebAssembly module; the count is the first argument, 1 by
 * default.
 */
import { Worker } from 'node:worker_threads';
import { readFileSync, writeFileSync } from 'node:fs';
const rss=()=>Number(/VmRSS:\s+(\d+)/.exec(readFileSync('/proc/self/status','utf8'))[1])/1024;
const hwm=()=>Number(/VmHWM:\s+(\d+)/.exec(readFileSync('/proc/self/status','utf8'))[1])/1024;
globalThis.gc?.(); writeFileSync('/proc/self/clear_refs','5');
const b=rss();
const n=Number(process.argv[2]??1);
const ws=[];
for(let i=0;i<n;i++){ const w=new Worker(`const {parentPort}=require('node:worker_threads'); import('@foxglove/wasm-bz2/wasm/module.js').then(async m=>{const d=await m.default(); parentPort.postMessage(1);});`,{eval:true}); ws.push(new Promise(r=>w.once('message',()=>r(w))));}
const all=await Promise.all(ws);
await new Promise(r=>setTimeout(r,200));
console.log(n,'workers: rss +',(rss()-b).toFixed(1),'MB hwm +',(hwm()-b).toFixed(1));
// Ended only after the figures are printed, so that every worker's memory still counts in them.
for(const w of all) await w.terminate();
