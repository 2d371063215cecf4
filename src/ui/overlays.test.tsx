// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  OverlayController,
  OverlayProvider,
  SNACK_BAR_MS,
  preloadOverlaySurfaces,
} from './overlays';

// Dialogs load on first use; here they are in before the first test.
beforeAll(async () => {
  // Until the module is in, OverlayHost renders null, and the synchronous queries right after each
  // act() would find nothing.
  await preloadOverlaySurfaces();
});

afterEach(cleanup);

/**
 * Returns the controller so that a test can open overlays directly, without a component that calls
 * useOverlays.
 */
function mount() {
  const controller = new OverlayController();
  render(
    <OverlayProvider controller={controller}>
      <p>page</p>
    </OverlayProvider>,
  );
  return controller;
}

describe('OverlayController', () => {
  it.each(['dialog', 'sheet'] as const)(
    'resolves a %s with the value it is closed with, once, and removes it',
    async (kind) => {
      const controller = mount();
      let result: Promise<number | undefined> = Promise.resolve(undefined);
      act(() => {
        const build = (close: (value?: number) => void) => (
          <>
            <button onClick={() => close(7)}>seven</button>
            <button onClick={() => close(8)}>eight</button>
          </>
        );
        result =
          kind === 'dialog'
            ? controller.showDialog<number>(build)
            : controller.showBottomSheet<number>(build);
      });
      // Both buttons are looked up before the first click, because that click removes the overlay
      // and a later query for the second would throw.
      const seven = screen.getByRole('button', { name: 'seven' });
      const eight = screen.getByRole('button', { name: 'eight' });
      fireEvent.click(seven);
      fireEvent.click(eight); // a second close of the same overlay changes nothing
      // The first close sets the overlay's `open` flag to false, so the click on eight returns
      // early and the result stays 7.
      await expect(result).resolves.toBe(7);
      expect(controller.overlays).toHaveLength(0);
      expect(screen.queryByRole('button', { name: 'seven' })).toBeNull();
    },
  );

  it('resolves a dismissed dialog with undefined', async () => {
    const controller = mount();
    // Starts as 'unset' so that the undefined expected below can only come from the dialog itself.
    let result: Promise<string | undefined> = Promise.resolve('unset');
    act(() => {
      result = controller.showDialog<string>(() => <p>question</p>);
    });
    // Escape works here because `dismissible` defaults to true; the dialog's onClose then calls
    // close() without a value.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await expect(result).resolves.toBeUndefined();
  });

  it('names a bottom sheet for screen readers', () => {
    const controller = mount();
    act(() => {
      void controller.showBottomSheet(
        () => <p>rows</p>,
        () => 'Language',
      );
    });
    expect(screen.getByRole('dialog', { name: 'Language' })).toBeTruthy();
  });

  describe('the bottom message bar', () => {
    beforeEach(() => {
      // Installed before mount(), so the bar's auto-hide timer is created on the fake clock.
      vi.useFakeTimers();
    });
    afterEach(() => {
      // Real timers come back even when a test fails, so later tests are not left on a stopped
      // clock.
      vi.useRealTimers();
    });

    it('shows the newest message in place of the one shown, and hides it after 4 seconds', () => {
      const controller = mount();
      act(() => controller.showSnackBar('first'));
      expect(screen.getByText('first')).toBeTruthy();
      act(() => controller.showSnackBar('second'));
      expect(screen.queryByText('first')).toBeNull();
      expect(screen.getByText('second')).toBeTruthy();

      act(() => {
        vi.advanceTimersByTime(SNACK_BAR_MS - 100);
      });
      // The two checks bracket the 4000 ms limit: at 3900 ms the message is still held, and at
      // 4100 ms it is gone. The clock does not move between the two messages, so both times count
      // from the second one.
      expect(controller.snack?.text).toBe('second');
      act(() => {
        vi.advanceTimersByTime(200);
      });
      expect(controller.snack).toBeNull();
    });
  });
});
