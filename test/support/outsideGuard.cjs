// Loaded into every Node.js process of a test run (NODE_OPTIONS --require): a connection to an
// address outside this machine (not loopback, not one of its own interfaces' addresses) is refused
// at once and written down, so the run can fail on it.
'use strict';
const net = require('node:net');
const { appendFileSync } = require('node:fs');
const os = require('node:os');

const GUARDED = Symbol.for('pelmora.test.outsideGuard');

/** Loopback, or an address of one of this machine's own interfaces (in its network namespace). */
function isThisMachine(host) {
  if (host === undefined || host === null || host === '') return true;
  const h = String(host).toLowerCase().replace(/^\[|\]$/g, '');
  if (
    h === 'localhost' ||
    h.endsWith('.localhost') ||
    /^127\.\d+\.\d+\.\d+$/.test(h) ||
    /^::ffff:127\.\d+\.\d+\.\d+$/.test(h) ||
    h === '::1' ||
    h === '0.0.0.0' ||
    h === '::' ||
    /^(0{1,4}:){7}0{0,3}1$/.test(h)
  ) {
    return true;
  }
  return Object.values(os.networkInterfaces()).some((list) => (list ?? []).some((i) => i.address.toLowerCase() === h));
}

/** Where a connect call goes: a Unix socket path, or a host and port. */
function targetOf(args) {
  let first = args[0];
  // net.connect hands its already normalised arguments on as an array.
  if (Array.isArray(first)) first = first[0];
  if (first && typeof first === 'object') {
    if (first.path !== undefined && first.path !== null) return null;
    return { host: first.host, port: first.port };
  }
  if (typeof first === 'number' || (typeof first === 'string' && /^\d+$/.test(first))) {
    return { host: typeof args[1] === 'string' ? args[1] : undefined, port: first };
  }
  return null;
}

if (!net.Socket.prototype[GUARDED]) {
  const connect = net.Socket.prototype.connect;
  net.Socket.prototype.connect = function guardedConnect(...args) {
    const target = targetOf(args);
    if (!target || isThisMachine(target.host)) return connect.apply(this, args);
    const where = `${target.host}:${target.port}`;
    const log = process.env.PELM_TEST_OUTSIDE_LOG;
    if (log) {
      try {
        appendFileSync(log, `node process ${process.pid} (${process.argv.slice(1, 2).join(' ')}) connected to ${where}\n`);
      } catch {
        // The run's check still sees the refusal in the test's own failure.
      }
    }
    const err = Object.assign(new Error(`connect ECONNREFUSED ${where}: tests make no request off this machine`), { code: 'ECONNREFUSED', address: target.host, port: target.port });
    process.nextTick(() => this.destroy(err));
    return this;
  };
  net.Socket.prototype[GUARDED] = true;
}
