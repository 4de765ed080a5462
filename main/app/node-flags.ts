/**
 * The V8 and node settings the host process is started with; node takes them on its command line only, so every launcher
 * puts them before the host's script.
 * The host's heap is mostly code loaded once. After each busy spell V8's memory reducer ran full collections over
 * it on its helper threads, about half of what the host used while idle; without it the heap keeps the room it
 * grew to (some 25 MB). A smaller young generation would give that back, but makes the start about 80 ms slower.
 */
export const hostNodeFlags = [
  '--no-memory-reducer',
  // The system's trusted authorities (Debian's store: the public ones, and any the practice's administrator added for
  // a network that inspects its TLS): on such a network, node's own list refused every call of the host.
  '--use-openssl-ca',
];
