import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../src/services/api/json_value';
import { noNativeVpnState } from '../../src/services/engine/engine_values';
import { DevicesController } from '../../src/services/devices/devices_controller';
import type {
  ClaimForm,
  DevicesView,
  DeviceSignInForm,
} from '../../src/services/devices/devices_controller';
import { startLab, type Lab, type LabClient } from './support/lab_client';

// Two phones on one account, each with its own data folder and devices screen, against one lab
// control plane that enforces the device rules.

const EMAIL = 'timur.screens@example.net';
const PASSWORD = 'two phones password';

/** The dialogs of one phone's screen: the transfer is confirmed, the claim dialog stays open. */
class PhoneView implements DevicesView {
  readonly snacks: string[] = [];
  claim: ClaimForm | null = null;
  confirmTransfer(): Promise<boolean> {
    return Promise.resolve(true);
  }
  showClaimForm(form: ClaimForm): Promise<void> {
    this.claim = form;
    return new Promise(() => undefined);
  }
  showSignInForm(_form: DeviceSignInForm): Promise<void> {
    return new Promise(() => undefined);
  }
  showSnackBar(text: string): void {
    this.snacks.push(text);
  }
}

interface Phone {
  readonly client: LabClient;
  readonly view: PhoneView;
  readonly screen: DevicesController;
}

function openScreen(client: LabClient): Phone {
  const view = new PhoneView();
  const engine = { getNativeVpnState: () => Promise.resolve(noNativeVpnState) };
  return { client, view, screen: new DevicesController(client.api, engine, view) };
}

/** What a phone's screen shows: name, marks and the offered actions per card. */
function shown(phone: Phone) {
  return phone.screen.cards.map((c) => {
    const marks = [c.current && 'this', c.primaryChip && 'primary'].filter(Boolean);
    const actions = [
      c.canClaim && 'claim',
      c.canTransfer && 'make primary',
      c.canRemove && 'remove',
      c.protectedNote && 'protected',
    ].filter(Boolean);
    return `${c.name} [${marks.join(',')}] ${actions.join(',')}`.trim();
  });
}

function card(phone: Phone, name: string): JsonObject {
  const found = phone.screen.cards.find((c) => c.name === name);
  if (found === undefined) throw new Error(`no card named ${name}`);
  return found.record;
}

let lab: Lab;
let pixel: Phone;
let galaxy: Phone;

beforeEach(async () => {
  // Long-lived tokens: the service clock moves by half an hour below.
  lab = await startLab({ accessTtlSec: 3 * 3600 });
  await lab.setLanguage('en');
  pixel = openScreen(lab.client({ deviceModel: 'Pixel 8' }));
  galaxy = openScreen(lab.client({ deviceModel: 'Galaxy S24' }));
  await pixel.client.api.register(EMAIL, PASSWORD);
  await galaxy.client.api.login(EMAIL, PASSWORD);
});

afterEach(() => lab.close());

describe('the devices screen on two phones of one account', () => {
  it('hands the Primary role over, refuses a second change inside ten days with the time left, and removes', async () => {
    await Promise.all([pixel.screen.load(), galaxy.screen.load()]);
    expect(shown(pixel)).toEqual(['Pixel 8 [this,primary]', 'Galaxy S24 [] make primary,remove']);
    expect(shown(galaxy)).toEqual(['Galaxy S24 [this] claim', 'Pixel 8 [primary] protected']);

    // From the Primary: the role goes to the other phone and the screen refreshes itself.
    await pixel.screen.transfer(card(pixel, 'Galaxy S24'));
    expect(pixel.view.snacks).toEqual(['Primary device changed to "Galaxy S24"']);
    expect(shown(pixel)).toEqual(['Pixel 8 [this] claim', 'Galaxy S24 [primary] protected']);
    await galaxy.screen.load();
    expect(shown(galaxy)).toEqual(['Galaxy S24 [this,primary]', 'Pixel 8 [] make primary,remove']);

    // A second change half an hour later is refused with the time left, in the screen's language.
    lab.cp.controls.advanceClock(1800);
    await lab.setLanguage('ru');
    await galaxy.screen.transfer(card(galaxy, 'Pixel 8'));
    expect(galaxy.view.snacks).toEqual([
      'Менять дополнительное устройство можно не чаще 1 раза в 10 дней (осталось: 9 дн. 23 ч.).',
    ]);
    expect(shown(galaxy)).toEqual(['Galaxy S24 [this,primary]', 'Pixel 8 [] make primary,remove']);
    expect(galaxy.screen.busyDeviceId).toBe('');

    // The claim with the password is held by the same rule; a wrong password is told first.
    await lab.setLanguage('es');
    void pixel.screen.claim(card(pixel, 'Pixel 8'));
    const claim = pixel.view.claim!;
    claim.setPassword('not the password');
    await claim.confirm();
    expect(claim.errorText).toBe('Contraseña de la cuenta incorrecta.');
    claim.setPassword(PASSWORD);
    await claim.confirm();
    expect(claim.errorText).toBe(
      'Solo puedes cambiar el segundo dispositivo una vez cada 10 días (9d 23h left).',
    );
    expect(claim.closed).toBe(false);

    // The Primary removes the other phone at once.
    await lab.setLanguage('en');
    const pixelId = card(galaxy, 'Pixel 8')['id'] as string;
    await galaxy.screen.revoke(card(galaxy, 'Pixel 8'));
    expect(galaxy.view.snacks.at(-1)).toBe('Device "Pixel 8" removed');
    expect(shown(galaxy)).toEqual(['Galaxy S24 [this,primary]']);
    expect(lab.cp.db.deviceById(pixelId)?.status).toBe('revoked');
  });

  it('tells a secondary phone that only the Primary removes devices, and keeps its list', async () => {
    await galaxy.screen.load();
    const before = shown(galaxy);
    await galaxy.screen.revoke(card(galaxy, 'Pixel 8'));
    expect(galaxy.view.snacks).toEqual([
      'Only the Primary device can remove other linked devices.',
    ]);
    expect(shown(galaxy)).toEqual(before);
    const pixelId = card(galaxy, 'Pixel 8')['id'] as string;
    expect(lab.cp.db.deviceById(pixelId)?.status).toBe('active');
  });
});
