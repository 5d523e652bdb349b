// The system harness: a dispatch server with a database of its own serving the web build, and
// Chromium phones that use it. The browser flows, the benchmarks and the scripts import it here.
export * from './browser';
export * from './system';
export * from './webbuild';
