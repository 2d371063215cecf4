/*
 * Signs one CLI data folder in to a home control plane, then points the same folder at another one
 * and checks that the stored session is refused and never sent. The requests each plane logged are
 * the evidence, next to exit codes and error text. The steps build on each other: a new sign-up at
 * the other plane rebinds the folder, after which the home plane is the one refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCliWorld, type CliWorld, type Plane } from './support/cli_planes';
import { jsonLines } from './support/cli_processes';

// A stored session goes only to the control plane it was made with: two lab control planes,
// the CLI as separate processes on one data folder.

let world: CliWorld;
let home: Plane;
let other: Plane;

beforeAll(async () => {
  world = await startCliWorld('vuzaduz-binding-');
  home = await world.startPlane('home');
  other = await world.startPlane('other');
}, 60_000);

afterAll(() => world.close());

/** What of a session a control plane received: sign-ins, refreshes, sign-outs, signed calls. */
function sessionTraffic(plane: Plane, from = 0): string[] {
  // The two public reads are left out because they say nothing about a session. The pattern ends
  // in a space, so a longer path or one with a query string still counts as session traffic.
  return plane.log
    .slice(from)
    .filter((line) => !/^GET \/api\/v2\/(system\/public-config|vpn\/locations) /.test(line));
}

describe('a session made with one control plane, used with another', () => {
  const password = 'binding test password';

  it('is refused there with a sign-in-again message, nothing of it sent; signing in there rebinds', async () => {
    const dataDir = world.dataDir('phone');
    const email = 'binding@example.net';
    const signUp = ['register', email, '--password-stdin'];
    expect((await world.run(home, dataDir, signUp, `${password}\n`)).code).toBe(0);

    for (const command of [['session'], ['devices'], ['assignment', 'auto']]) {
      const run = await world.run(other, dataDir, command);
      expect(run.code).toBe(1);
      expect(run.stderr).toContain(
        `The stored session was made with another control plane (${home.cp.primaryOrigin}/api/v2) and is not sent here. Sign in again`,
      );
    }
    expect(sessionTraffic(other)).toEqual([]);
    // Still the home plane's session, untouched.
    const atHome = await world.run(home, dataDir, ['session', '--json']);
    expect(jsonLines(atHome.stdout)[0]).toMatchObject({ valid: true, login: email });

    // The same address can register again because it has no account on this plane yet. The sign-up
    // replaces the session stored in the folder.
    expect((await world.run(other, dataDir, signUp, `${password}\n`)).code).toBe(0);
    const there = await world.run(other, dataDir, ['session', '--json']);
    expect(jsonLines(there.stdout)[0]).toMatchObject({ valid: true, login: email });
    const assignment = await world.run(other, dataDir, ['assignment', 'auto', '--json']);
    expect(assignment).toMatchObject({ code: 0, stderr: '' });

    // The home log already holds the sign-up and session check from above, so only lines after
    // this mark can show a leak.
    const homeBefore = home.log.length;
    const back = await world.run(home, dataDir, ['session']);
    expect(back.code).toBe(1);
    expect(back.stderr).toContain(
      `made with another control plane (${other.cp.primaryOrigin}/api/v2)`,
    );
    expect(sessionTraffic(home, homeBefore)).toEqual([]);
  }, 90_000);
});
