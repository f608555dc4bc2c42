// A read worker's entry, in plain JavaScript: the stack runs from its TypeScript sources, and a
// thread does not inherit the process's loader, so it installs tsx's require hook first.
require('tsx/cjs');
require('./read-worker.ts');
