/*
 * Tests DevicesController with a fake account, a fake engine and a view that records what it is
 * asked to show. The checks follow one pattern: prepare the fake account's answers, run an
 * operation, then compare the account's call log, the resulting cards and the snack bar texts. The
 * fixtures are rebuilt before each test, and nested setups load a device list or open a dialog
 * first. Real card, error and language code runs underneath, so the expected texts are those a
 * user would read.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Exception, StateError } from '../../foundation/errors';
import { ApiException, loginInputInvalid } from '../api/api_exception';
import { humanizeErrorCode } from '../api/error_messages';
import { useLanguage } from '../api/test_language';
import { parseNativeVpnState } from '../engine/engine_values';
import { shortFingerprint, summaryText } from './device_cards';
import { DevicesController } from './devices_controller';
import { FakeAccount, FakeEngine, FINGERPRINT } from './devices_test_kit';
import type { ClaimForm, DevicesView, DeviceSignInForm } from './devices_controller';

class RecordingView implements DevicesView {
  /**
   * The answer given to the transfer question; a test sets it to false to play a user who
   * declines.
   */
  confirmAnswer = true;
  readonly shown: string[] = [];
  readonly snacks: string[] = [];
  /**
   * Holds the form the controller opened, so that a test can type into it and submit it as the
   * dialog would.
   */
  claim: ClaimForm | null = null;
  signIn: DeviceSignInForm | null = null;
  confirmTransfer(name: string): Promise<boolean> {
    this.shown.push(`transfer ${name}`);
    return Promise.resolve(this.confirmAnswer);
  }
  /** Dialogs stay open until the user dismisses them, which these tests never do. */
  showClaimForm(form: ClaimForm): Promise<void> {
    this.claim = form;
    // Since this promise does not settle, controller.claim stays pending too; tests start it
    // without awaiting and wait for the form to appear.
    return new Promise(() => undefined);
  }
  showSignInForm(form: DeviceSignInForm): Promise<void> {
    this.signIn = form;
    return new Promise(() => undefined);
  }
  showSnackBar(text: string): void {
    this.snacks.push(text);
  }
}

/**
 * Neither this record nor TABLET carries is_primary, so tests using them unchanged also check that
 * the current device is then taken as the Primary. Tests spread them into copies, so changing a
 * field of a copy leaves the constants alone.
 */
const PHONE = { id: 'dev_phone', device_name: 'Pixel 8', is_current: true };
const TABLET = { id: 'dev_tablet', device_name: 'Galaxy Tab', hw_fingerprint_hash: 'abc' };

let account: FakeAccount;
let engine: FakeEngine;
let view: RecordingView;
let controller: DevicesController;

beforeEach(async () => {
  // The language is shared state, so it is set back to English here after a test that switched it.
  await useLanguage('en');
  account = new FakeAccount();
  engine = new FakeEngine();
  view = new RecordingView();
  controller = new DevicesController(account, engine, view);
});

/**
 * Keeps only the id, the role and the action flags, so changes to wording do not break the tests
 * about permissions.
 */
function cardsSummary() {
  return controller.cards.map((c) => ({
    id: c.id,
    primary: c.primary,
    chip: c.primaryChip,
    claim: c.canClaim,
    remove: c.canRemove,
    transfer: c.canTransfer,
    note: c.protectedNote,
  }));
}

describe('loading', () => {
  it('without a session shows this device alone, unregistered, with no actions', async () => {
    // Without a session the controller has to build the card from local data alone.
    account.session = false;
    await controller.load();

    expect(controller.loading).toBe(false);
    expect(controller.signedIn).toBe(false);
    expect(cardsSummary()).toEqual([
      {
        id: 'local-this-device',
        primary: true,
        chip: false,
        claim: false,
        remove: false,
        transfer: false,
        note: false,
      },
    ]);
    expect(controller.cards[0]?.detailLine).toBe('Android · HWID: A1B2-C3D4-E5F6');
    expect(summaryText(controller.signedIn, controller.devices.length)).toBe(
      'Active devices: 1 (current smartphone · unregistered)',
    );
    // An empty log shows that the device list was not even requested.
    expect(account.calls).toEqual([]);
  });

  it.each([
    {
      seen: 'from the Primary',
      list: [{ ...PHONE }, { ...TABLET }],
      expected: [
        {
          id: 'dev_phone',
          primary: true,
          chip: true,
          claim: false,
          remove: false,
          transfer: false,
          note: false,
        },
        {
          id: 'dev_tablet',
          primary: false,
          chip: false,
          claim: false,
          remove: true,
          transfer: true,
          note: false,
        },
      ],
    },
    {
      seen: 'from the secondary',
      list: [
        { ...PHONE, is_primary: false },
        { ...TABLET, is_primary: true },
      ],
      expected: [
        {
          id: 'dev_phone',
          primary: false,
          chip: false,
          claim: true,
          remove: false,
          transfer: false,
          note: false,
        },
        {
          id: 'dev_tablet',
          primary: true,
          chip: true,
          claim: false,
          remove: false,
          transfer: false,
          note: true,
        },
      ],
    },
  ])('offers what the rules allow $seen', async ({ list, expected }) => {
    // Roles are swapped between the two rows: from the Primary, the tablet can be removed or made
    // Primary; from the secondary, the phone can claim and the tablet shows only the note.
    account.list = list;
    await controller.load();

    expect(controller.signedIn).toBe(true);
    expect(cardsSummary()).toEqual(expected);
    expect(summaryText(true, controller.devices.length)).toBe('Active devices: 2 of 2');
  });

  it('shows this device alone, still signed in, when the list fails or is empty', async () => {
    // Both setups run on the same controller. The second clears the error before emptying the
    // list, otherwise the load would fail again and the empty case would go untested.
    for (const setup of [
      () => (account.listError = new Exception('boom')),
      () => ((account.listError = null), (account.list = [])),
    ]) {
      setup();
      await controller.load();
      expect(controller.signedIn).toBe(true);
      // The role comes from the placeholder record, which is marked primary.
      expect(controller.currentIsPrimary).toBe(true);
      expect(controller.cards.map((c) => c.id)).toEqual(['local-this-device']);
    }
  });

  it.each([
    {
      state: { state: 1, osVpnActive: true, protocol: ' reality ' },
      line: '🟢 Protection active now (REALITY)',
    },
    { state: { state: 1, osVpnActive: true, protocol: '' }, line: '🟢 Protection active now' },
    {
      state: { state: 2, osVpnActive: true, protocol: 'reality' },
      line: '🟢 Active on this device',
    },
    {
      state: { state: 1, osVpnActive: false, protocol: 'reality' },
      line: '🟢 Active on this device',
    },
  ])('the current card tells the tunnel state $state', async ({ state, line }) => {
    // Protection is shown only for state 1 together with osVpnActive; the last two rows break one
    // condition each. The padded " reality " must come out as "REALITY", so the spaces have to be
    // gone before the card is built.
    engine.state = parseNativeVpnState(state);
    account.list = [{ ...PHONE }, { ...TABLET }];
    await controller.load();
    expect(controller.cards.map((c) => c.statusLine)).toEqual([line, 'Linked device']);
  });

  it('ignores a load that ends after the screen closed', async () => {
    account.list = [{ ...PHONE }];
    const load = controller.load();
    // Closes while the load is still pending, so its result arrives at a closed controller and
    // must be dropped. loading therefore keeps its starting value of true and the list stays
    // empty.
    controller.close();
    await load;
    expect(controller.loading).toBe(true);
    expect(controller.devices).toEqual([]);
  });
});

it.each([
  ['a1b2c3d4e5f6', 'A1B2-C3D4-E5F6'],
  [`  ${FINGERPRINT}  `, 'A1B2-C3D4-E5F6'],
  ['a1b2c3d4e5f', 'A1B2C3D4E5F'],
  ['', ''],
])('short fingerprint of %j is %j', (fingerprint, short) => {
  // The rows cover exactly twelve characters, a padded longer value, eleven characters that get no
  // dashes, and an empty value.
  expect(shortFingerprint(fingerprint)).toBe(short);
});

// Each language reads as one sentence of its own: no English part left in another language.
it.each([
  ['ru', true, 'Активных устройств: 1 из 2'],
  ['en', true, 'Active devices: 1 of 2'],
  ['es', true, 'Dispositivos activos: 1 de 2'],
  ['id', true, 'Perangkat aktif: 1 dari 2'],
  ['ar', true, 'الأجهزة النشطة: 1 من 2'],
  ['ar', false, 'الأجهزة النشطة: 1 (الهاتف الحالي · غير مسجّل)'],
])('the device summary in %s (signed in: %s) is %j', async (language, signedIn, text) => {
  // Runs after the shared setup and so replaces the English set there. The signed-out Arabic row
  // has no translation at the call in summaryText, which shows that tr finds that one itself.
  await useLanguage(language);
  expect(summaryText(signedIn, 1)).toBe(text);
});

describe('operations', () => {
  beforeEach(async () => {
    account.list = [{ ...PHONE }, { ...TABLET }];
    await controller.load();
    // Removes the entries of the initial load, so the expected logs below hold only what the
    // operation did. The array is emptied in place because the fake keeps writing to it.
    account.calls.length = 0;
  });

  // A function, because the list is loaded anew for each test and may be replaced by a reload; a
  // constant would be read before any load had run.
  const tablet = () => controller.devices[1];

  it('removes at once, reloads and tells the name', async () => {
    // Set after the first load, so this is what the reload following the removal will receive.
    account.list = [{ ...PHONE }];
    await controller.revoke(tablet());

    expect(account.calls).toEqual(['revoke dev_tablet', 'list']);
    expect(controller.cards.map((c) => c.id)).toEqual(['dev_phone']);
    expect(view.snacks).toEqual(['Device "Galaxy Tab" removed']);
    expect(controller.busyDeviceId).toBe('');
  });

  it.each([
    [
      new ApiException(
        403,
        'only_primary_device_can_revoke',
        'Only the Primary device can remove other linked devices.',
      ),
      'Only the Primary device can remove other linked devices.',
    ],
    [new Exception('Something broke'), 'Something broke'],
    [new StateError('Session expired — sign in again'), 'Session expired — sign in again'],
  ])('a failed removal shows %s and keeps the list', async (error, text) => {
    // Three kinds of error are tried; each must show its bare message, with no class name or code
    // in front.
    account.operationError = error;
    const before = controller.devices;
    await controller.revoke(tablet());

    expect(account.calls).toEqual(['revoke dev_tablet']);
    // Compares identity and not content: a failed removal must leave the very same array, which
    // fits the missing "list" call.
    expect(controller.devices).toBe(before);
    expect(view.snacks).toHaveLength(1);
    expect(view.snacks[0]).toBe(text);
    expect(controller.busyDeviceId).toBe('');
  });

  it('hands the Primary role over only after confirmation, without a password', async () => {
    view.confirmAnswer = false;
    await controller.transfer(tablet());
    // The refused confirmation sends nothing. The question is asked again on the second attempt,
    // hence two identical entries in shown.
    expect(account.calls).toEqual([]);

    view.confirmAnswer = true;
    await controller.transfer(tablet());
    expect(view.shown).toEqual(['transfer Galaxy Tab', 'transfer Galaxy Tab']);
    // The entry has no "with ..." part, unlike the one from the claim dialog, which shows that no
    // password was passed.
    expect(account.calls).toEqual(['primary dev_tablet', 'list']);
    expect(view.snacks).toEqual(['Primary device changed to "Galaxy Tab"']);
  });

  it('a failed transfer shows the message and clears the busy mark', async () => {
    account.operationError = new Exception('Try later');
    await controller.transfer(tablet());
    expect(view.snacks).toEqual(['Try later']);
    expect(controller.busyDeviceId).toBe('');
  });

  it('marks the device busy while its operation runs and refuses a second one', async () => {
    let release: () => void = () => undefined;
    // Replaces the fake's method with one that stays pending until release is called, which holds
    // the first removal in progress.
    account.revokeDeviceById = (id) => {
      account.calls.push(`revoke ${id}`);
      return new Promise<void>((resolve) => (release = resolve));
    };
    const first = controller.revoke(tablet());
    // Read without awaiting anything, so the busy mark has to be set before the controller first
    // yields.
    expect(controller.cards[1]?.busy).toBe(true);
    // Both calls must return by themselves: a second removal that got through would wait on a
    // promise nobody has released yet, and the test would time out.
    await controller.revoke(tablet());
    await controller.transfer(tablet());
    release();
    await first;
    // The filter leaves out the "list" entry of the reload after the first removal.
    expect(account.calls.filter((c) => c.startsWith('revoke') || c.startsWith('primary'))).toEqual([
      'revoke dev_tablet',
    ]);
  });
});

describe('the claim dialog', () => {
  beforeEach(async () => {
    account.list = [
      { ...PHONE, is_primary: false },
      { ...TABLET, is_primary: true },
    ];
    await controller.load();
    account.calls.length = 0;
    // Not awaited, because it waits on a dialog that stays open; the next line waits until the
    // form has reached the view.
    void controller.claim(controller.devices[0]);
    await vi.waitFor(() => expect(view.claim).not.toBeNull());
  });

  // The non-null assertion holds because the setup above waited for the form.
  const form = () => view.claim!;

  it('asks for the password before sending anything', async () => {
    // Seven characters, one short of the minimum of eight, so the form refuses it without
    // contacting the account.
    form().setPassword('1234567');
    await form().confirm();
    expect(form().errorText).toBe('Enter your account password');
    expect(form().closed).toBe(false);
    expect(account.calls).toEqual([]);
  });

  it('keeps the dialog open with the server message and the typed password on failure', async () => {
    // Must come before the error is built, because humanizeErrorCode produces the text in the
    // language in force at that moment.
    await useLanguage('es');
    // 259200 + 18000 + 10 = 277210 seconds, which reads as 3d 5h; the ten spare seconds are
    // dropped and not rounded up.
    const body = { remaining_sec: 3 * 86400 + 5 * 3600 + 10 };
    account.operationError = new ApiException(
      403,
      'primary_switch_cooldown',
      humanizeErrorCode(403, 'primary_switch_cooldown', body),
    );
    form().setPassword('password 1');
    await form().confirm();
    expect(form().errorText).toBe(
      'Solo puedes cambiar el segundo dispositivo una vez cada 10 días (3d 5h left).',
    );
    expect(form().password).toBe('password 1');
    expect(form().busy).toBe(false);
    expect(form().closed).toBe(false);
  });

  it('on success closes, reloads and announces the new Primary', async () => {
    // The account's answer to the reload, with the roles already exchanged; currentIsPrimary below
    // can become true only by reading it.
    account.list = [
      { ...PHONE, is_primary: true },
      { ...TABLET, is_primary: false },
    ];
    form().setPassword('password 1');
    await form().confirm();
    expect(account.calls).toEqual(['primary dev_phone with password 1', 'list']);
    expect(form().closed).toBe(true);
    expect(controller.currentIsPrimary).toBe(true);
    expect(view.snacks).toEqual(['👑 This smartphone is now the Primary device!']);
  });
});

describe('the sign-in dialog', () => {
  beforeEach(async () => {
    account.session = false;
    await controller.load();
    void controller.signIn();
    // The sign-in call stays pending with its open dialog, so the form's arrival is the signal
    // that the test can go on.
    await vi.waitFor(() => expect(view.signIn).not.toBeNull());
  });

  it('is prefilled, sends the trimmed login and the untrimmed password, and reloads', async () => {
    const form = view.signIn!;
    expect(form.login).toBe('olga@example.net');
    form.setLogin('  olga@example.net ');
    form.setPassword(' secret password ');
    // Session and list are set before submitting, so the reload that follows the login finds a
    // signed-in account.
    account.session = true;
    account.list = [{ ...PHONE }];
    await form.signIn();
    // The login entry has two spaces before "secret": one separates the values and one belongs to
    // the password, whose trailing space is kept as well. The login has lost its padding.
    expect(account.calls).toEqual([
      'reset pool',
      'login olga@example.net  secret password ',
      'list',
    ]);
    expect(form.closed).toBe(true);
    expect(controller.signedIn).toBe(true);
  });

  it('shows the failure as a sentence of the interface language and keeps the values', async () => {
    const form = view.signIn!;
    form.setPassword('short');
    // The failure comes from the account and not from the form: the log at the end shows that the
    // five-character password was passed on to register.
    account.operationError = loginInputInvalid();
    await form.signUp();
    expect(form.errorText).toBe('Enter your login and a password of at least 8 characters.');
    expect(form.password).toBe('short');
    expect(form.closed).toBe(false);
    expect(account.calls).toEqual(['reset pool', 'register olga@example.net short']);
  });
});
