/*
 * Runs OpenVpnDriver under an EngineService against a Node script that plays openvpn. A test puts
 * a host name into the profile, the driver writes that profile to its working folder, and the
 * script reads it back through --config to choose its behaviour. The script prints each command it
 * receives, and the driver logs those lines, so the tests can read the conversation from the
 * memory logger. The stages the service reports are collected in order, and most outcomes are
 * checked against that list.
 */
import { chmod, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { memoryLogger } from '../log';
import { EngineService } from '../service/engine_service';
import { OpenVpnDriver } from './openvpn_driver';

// A stand-in openvpn that connects to the driver's management socket (--management-client) and
// speaks the management protocol there, so the driver's side of the conversation runs without
// root. Like openvpn, it tries the socket once and quits when the conversation ends. The
// profile's remote host picks its behaviour.
const FAKE_OPENVPN = `
const net = require('node:net');
const fs = require('node:fs');
const args = process.argv.slice(2);
const socketPath = args[args.indexOf('--management') + 1];
const config = fs.readFileSync(args[args.indexOf('--config') + 1], 'utf8');
const mode = /^remote (\\S+)/m.exec(config)[1];
console.log('cwd ' + process.cwd());
if (mode === 'ignores-term.test') process.on('SIGTERM', () => console.log('ignoring SIGTERM'));
if (mode === 'never-connects.test') setInterval(() => undefined, 1000);
else {
  const client = net.connect(socketPath);
  client.on('error', (e) => { console.log('management connect failed: ' + e.code); process.exit(1); });
  client.on('close', () => { if (mode !== 'ignores-term.test') process.exit(0); });
  client.on('connect', () => {
    client.write('>INFO:OpenVPN Management Interface Version 5\\n>HOLD:Waiting for hold release:0\\n');
    const intruder = net.connect(socketPath);
    intruder.on('error', () => undefined);
    intruder.on('close', () => console.log('intruder done'));
    intruder.on('data', (data) => console.log('intruder heard ' + JSON.stringify(String(data))));
    intruder.write(">STATE:9,RECONNECTING,,,,,,\\n>PASSWORD:Need 'Auth' username/password\\n");
  });
  let buffered = '';
  client.on('data', (data) => {
    buffered += data;
    let end;
    while ((end = buffered.indexOf('\\n')) >= 0) {
      const line = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      console.log('command ' + line);
      if (line === 'hold release' && mode === 'passphrase.test') client.write(">PASSWORD:Need 'Private Key' password\\n");
      else if (line === 'hold release') client.write(">STATE:1,WAIT,,,,,,\\n>PASSWORD:Need 'Auth' username/password\\n");
      if (line.startsWith('password ')) client.write('>STATE:2,CONNECTED,SUCCESS,10.89.0.2,,,,\\n>BYTECOUNT:100,50\\n');
      if (line === 'signal SIGTERM' && mode !== 'ignores-term.test') {
        client.write('>STATE:3,EXITING,SIGTERM,,,,,\\n', () => process.exit(0));
      }
    }
  });
}
`;

/**
 * The host is the switch for the script: 'vpn.test' matches none of its special modes and gives
 * the ordinary course. Nothing connects to port 1194.
 */
const profile = (host: string) => `client\ndev tun\nremote ${host} 1194\n`;

describe('OpenVpnDriver with a stand-in openvpn', () => {
  let dir: string;
  let fakeOpenvpn: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'korvane-fake-openvpn-'));
    fakeOpenvpn = join(dir, 'openvpn');
    // The interpreter is given by its absolute path because the driver starts openvpn with a PATH
    // of system folders only, where node may not be.
    await writeFile(fakeOpenvpn, `#!${process.execPath}\n${FAKE_OPENVPN}`);
    await chmod(fakeOpenvpn, 0o755);
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));
  // A failed case must not leave its stand-in running.
  const services: EngineService[] = [];
  // splice(0) empties the list while handing it over, so the next test does not shut the same
  // services down again.
  afterEach(async () => {
    await Promise.all(services.splice(0).map((s) => s.shutdown()));
  });

  function engine(openvpnPath = fakeOpenvpn) {
    const log = memoryLogger();
    // Short limits replace the driver's defaults of 4 s and 10 s, so the cases that run into them
    // end quickly. A null tunnelBlocker stands for a host that can bring tunnels up, which lets
    // connect go ahead without root.
    const service = new EngineService({
      driver: new OpenVpnDriver({ openvpnPath, log, stopGraceMs: 300, managementTimeoutMs: 500 }),
      log,
      tunnelBlocker: null,
    });
    services.push(service);
    const stages: string[] = [];
    service.onStage((s) => stages.push(s));
    // Looks through the whole history, so a stage that has already been followed by another still
    // counts.
    const reached = (stage: string) =>
      expect.poll(() => stages, { timeout: 5000 }).toContain(stage);
    return { service, log, stages, reached };
  }

  it('answers the login with escaped values, counts bytes and cleans up on disconnect', async () => {
    const { service, log, stages, reached } = engine();
    // The quote, the backslash and the space each need care on the management line: us"er must
    // travel as "us\"er", and the backslash in the password must be doubled.
    const params = {
      config: profile('vpn.test'),
      name: 'X',
      username: 'us"er',
      password: 'p\\a"ss word',
      bypass_packages: [],
    };
    await service.connect(params);
    await reached('connected');
    await expect.poll(() => service.status().byte_in).toBe('100');
    const commands = log.lines
      .filter((l) => l.includes(': command '))
      .map((l) => l.split(': command ')[1]);
    // The first three are sent as soon as the socket is accepted, the login only when asked for. A
    // single 'hold release' is expected whichever comes first, the release or the >HOLD line,
    // because the driver counts a release sent ahead and leaves the later announcement unanswered.
    expect(commands).toEqual([
      'state on',
      'log on',
      'bytecount 1',
      'hold release',
      'username "Auth" "us\\"er"',
      'password "Auth" "p\\\\a\\"ss word"',
    ]);

    // The one conversation is openvpn's own: a second client on the socket is heard by nobody
    // and hears nothing, least of all the login.
    await expect.poll(() => log.lines.some((l) => l.endsWith(': intruder done'))).toBe(true);
    expect(log.lines.filter((l) => l.includes('intruder heard'))).toEqual([]);

    // The script prints its working directory at the start, which is the folder the driver made
    // for this tunnel and removes once the process has exited.
    const workDir = log.lines.find((l) => l.includes(': cwd '))!.split(': cwd ')[1];
    await service.disconnect();
    // The exact list also shows that the RECONNECTING state written by the second client never
    // reached the service.
    expect(stages).toEqual(['wait_connection', 'connected', 'exiting', 'disconnected']);
    await expect(stat(workDir)).rejects.toThrow();
  });

  it('kills an openvpn that ignores SIGTERM and still reports disconnected', async () => {
    const { service, stages, reached } = engine();
    await service.connect({
      config: profile('ignores-term.test'),
      name: 'X',
      username: 'u',
      password: 'p',
      bypass_packages: [],
    });
    // With the socket connected, the driver asks for the end through the management command, which
    // the script leaves unanswered in this mode. Its exit then comes from the SIGKILL after the
    // 300 ms grace.
    await reached('connected');
    await service.disconnect();
    expect(stages.at(-1)).toBe('disconnected');
  });

  it('gives up on a key passphrase it cannot supply instead of hanging', async () => {
    const { stages, service, reached } = engine();
    await service.connect({
      config: profile('passphrase.test'),
      name: 'X',
      username: 'u',
      password: 'p',
      bypass_packages: [],
    });
    await reached('error');
    // after an error nothing follows, no retry either, until the user disconnects
    await new Promise((resolve) => setTimeout(resolve, 500));
    // The script asks for the key passphrase instead of reporting WAIT, so no earlier stage
    // appears. The EXITING line it writes when stopped must not follow the error either.
    expect(stages).toEqual(['error']);
    await service.disconnect();
    expect(stages).toEqual(['error', 'disconnected']);
  });

  it('stops an openvpn that never connects to its management socket, and tries again', async () => {
    const { service, stages, log, reached } = engine();
    await service.connect({
      config: profile('never-connects.test'),
      name: 'X',
      username: 'u',
      password: 'p',
      bypass_packages: [],
    });
    // The script stays alive without connecting until the 500 ms limit passes. With no management
    // socket to write to, the driver sends SIGTERM to the process itself.
    await reached('reconnecting');
    expect(log.lines.join('\n')).toMatch(/did not connect to its management socket.*stopping it/);
    await service.disconnect();
    expect(stages).toEqual(['reconnecting', 'disconnected']);
  });

  it('rejects connect when openvpn cannot be started: "error", and no retry until the disconnect', async () => {
    // Spawning a missing program emits 'error' rather than 'spawn', so the driver's start rejects
    // after removing its folder.
    const { service, stages } = engine(join(dir, 'no-such-openvpn'));
    await expect(
      service.connect({
        config: profile('vpn.test'),
        name: 'X',
        username: 'u',
        password: 'p',
        bypass_packages: [],
      }),
    ).rejects.toThrow(/openvpn could not be started/);
    expect(stages).toEqual(['error']);
    await service.disconnect();
    expect(stages).toEqual(['error', 'disconnected']);
  });
});
