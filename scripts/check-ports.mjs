// Run by `npm start` and `npm run dev` first, before the install and the
// build, so that a port setting that is no port, or a port that another
// program holds, is told at once with what to do instead, not minutes later
// as "listen EADDRINUSE". Plain JavaScript, for node_modules may not be there yet.
//
//   node scripts/check-ports.mjs "npm start" PORT [DEV_PORT ...]
//
// Each named variable must be set (the calling script gives the defaults).
import { createServer } from 'node:net';

/** The port a setting names; npm start builds the app for it, so 0 ("any port") cannot do. */
function parsePortSetting(name, value) {
  const port = value !== undefined && /^\d{1,5}$/.test(value.trim()) ? Number(value) : NaN;
  if (!(port >= 1 && port <= 65535)) {
    return { problem: `${name} must be a whole number from 1 to 65535: "${value ?? ''}"` };
  }
  return { port };
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);

/** True when listening on the port at this one address fails because another program listens there. */
function heldAt(port, host) {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (error) => {
      if (error.code === 'EADDRINUSE') {
        resolve(true);
      } else if (error.code === 'EADDRNOTAVAIL' || error.code === 'EAFNOSUPPORT') {
        // No such address on this machine (IPv6 turned off): nobody holds it.
        resolve(false);
      } else {
        reject(error);
      }
    });
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(false)));
  });
}

/**
 * True when another program holds the port. On loopback both addresses
 * count: a browser asked for localhost may try [::1] first and reach a
 * program that listens there alone.
 */
async function portInUse(port, host) {
  const hosts = LOOPBACK.has(host) ? ['127.0.0.1', '::1'] : [host];
  for (const address of hosts) {
    if (await heldAt(port, address)) {
      return true;
    }
  }
  return false;
}

/** A free port above `port` to suggest, leaving out the ports the run needs anyway. */
async function freePortAfter(port, host, wanted) {
  for (let candidate = port + 1; candidate <= Math.min(port + 100, 65535); candidate++) {
    if (!wanted.has(candidate) && !(await portInUse(candidate, host))) {
      return candidate;
    }
  }
  return undefined;
}

/** The problems with the named port settings, one line each; empty when all is well. */
async function checkPorts(command, names, env) {
  const host = env.HOST?.trim() || '127.0.0.1';
  const problems = [];
  const ports = new Map();
  for (const name of names) {
    const { port, problem } = parsePortSetting(name, env[name]);
    if (problem === undefined) {
      ports.set(name, port);
    } else {
      problems.push(problem);
    }
  }
  const wanted = new Set(ports.values());
  if (problems.length === 0 && wanted.size < ports.size) {
    problems.push(`${[...ports.keys()].join(' and ')} must be different ports`);
  }
  if (problems.length > 0) {
    return problems;
  }
  for (const [name, port] of ports) {
    if (await portInUse(port, host)) {
      const free = await freePortAfter(port, host, wanted);
      problems.push(`Port ${port} is in use: start with ${name}=${free ?? '…'} ${command}`);
    }
  }
  return problems;
}

const [command = 'npm start', ...names] = process.argv.slice(2);
checkPorts(command, names, process.env).then(
  (problems) => {
    for (const problem of problems) {
      process.stderr.write(`${problem}\n`);
    }
    process.exitCode = problems.length === 0 ? 0 : 1;
  },
  (error) => {
    process.stderr.write(`The port check failed: ${error.message}\n`);
    process.exitCode = 1;
  },
);
