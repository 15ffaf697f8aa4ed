// The options of Node for the service process, wherever it is started: `npm start`, the
// Containerfile, the systemd unit and the benches (their tests check that all of them agree).
//
// A young generation of 32 MB instead of Node's default: nearly everything the relay allocates
// (frames, batches, parsed messages) dies within one turn of the event loop, and the young
// generation's collections cost what survives, not what died. With the default they ran several
// times as often and took about a sixth of the service's CPU; at 32 MB each delivery cost about
// 15 % less CPU, on one process as on four. The price is at most a few tens of MB of memory a process.
export const OPTIONS_NODE_SERVICE = ['--max-semi-space-size=32'];
