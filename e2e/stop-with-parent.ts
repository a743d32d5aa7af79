// Preloaded into every companion server a test starts: the server ends when the test process does,
// even when that process is killed without a chance to stop it.
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
