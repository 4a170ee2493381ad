// Installer download: streamed and hashed on the way, never held in memory.
// Prints, from one run, the service's time against a bare HTTP read of the same bytes and the
// process's memory growth against the installer's size.
import crypto from 'node:crypto';
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { startLocalServer } from '../app/main/testing/appointment.js';
import { createTestCore, ok } from '../app/main/testing/core.js';

/**
 * Builds 128 MiB of random bytes and serves them from a local server, which answers any address
 * ending in latest.json with the update manifest and every other address with the installer. A
 * plain HTTP read of those bytes gives the baseline time. A test core is then pointed at the same
 * server and taken through config, check and download, in that order, while a timer samples
 * resident memory. Server, reader and service share one process, so the installer buffer is
 * already part of the memory baseline.
 */
const SIZE = 128 * 1024 * 1024;
const installer = crypto.randomBytes(SIZE);
const sha256 = crypto.createHash('sha256').update(installer).digest('hex');
const server = await startLocalServer();
const prefix = '/tessavin-app/updates';
server.handle((req, res) => {
  if (req.url?.endsWith('latest.json')) {
    res.writeHead(200).end(
      JSON.stringify({
        formatVersion: 1,
        channel: 'main',
        version: '2.0.0',
        fileName: 'setup.exe',
        publishedAt: '2026-03-01T00:00:00Z',
        releaseNotes: '',
        size: SIZE,
        sha256,
      }),
    );
  } else {
    res.writeHead(200).end(installer);
  }
});

const bareStart = performance.now();
await new Promise<void>((resolve, reject) => {
  // The empty data listener keeps the response flowing; with nothing reading it, the end event
  // would not come.
  http.get(`${server.origin}${prefix}/main/setup.exe`, (res) => res.on('data', () => {}).on('end', resolve)).on('error', reject);
});
const bareMs = performance.now() - bareStart;

const test = createTestCore({
  appVersion: '1.0.0',
  update: { channel: 'main', allowLocalHttp: true, onChange: () => {}, install: () => {} },
});
await test.setup();
await ok(test.call('update.updateConfig', { autoCheckEnabled: false, baseUrl: `${server.origin}${prefix}` }));
await ok(test.call('update.check'));
// gc exists only when Node runs with --expose-gc; otherwise the call is skipped and leftovers of
// the bare read may count in the baseline.
global.gc?.();
const rssBefore = process.memoryUsage().rss;
let rssPeak = rssBefore;
/**
 * A peak that rises and falls between two 20 ms samples is missed.
 */
const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 20);
const serviceStart = performance.now();
const state = await ok(test.call('update.download'));
const serviceMs = performance.now() - serviceStart;
clearInterval(sampler);
// A download can answer ok and still end in another state, whose time would mean nothing.
if (state.status !== 'ready_to_install') throw new Error(`download ended in ${state.status}`);

console.log(`installer ${SIZE / 1024 / 1024} MiB`);
console.log(
  `bare read ${bareMs.toFixed(0)} ms, service download (hash + write + fsync) ${serviceMs.toFixed(0)} ms, ratio ${(serviceMs / bareMs).toFixed(2)}`,
);
// Growth of 16 MiB prints 0.125.
console.log(`memory growth during download / installer size: ${((rssPeak - rssBefore) / SIZE).toFixed(3)}`);
test.close();
await server.close();
