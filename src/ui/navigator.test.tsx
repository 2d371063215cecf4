// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { NavigatorProvider, useNavigator, useRoute } from './navigator';
import type { NavigatorApi } from './navigator';

// Unmounts the tree after each test; otherwise pages left in the document could give `getByRole`
// several matches.
afterEach(cleanup);

/**
 * Puts its state into the button's name, so a query for `home a 1` proves both the label passed in
 * and the count kept.
 */
function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button onClick={() => setCount((c) => c + 1)}>
      {label} {count}
    </button>
  );
}

function ResultPage() {
  const route = useRoute<string>();
  return <button onClick={() => route?.pop('picked')}>pick</button>;
}

/**
 * Filled when `Home` renders, which lets a test push and pop from outside React. The provider
 * memoizes the api object, so the one returned by `mount` stays valid after later renders.
 */
let navigator: NavigatorApi | null = null;
function Home({ label }: { label: string }) {
  navigator = useNavigator();
  return <Counter label={`home ${label}`} />;
}

function mount(label = 'a') {
  const view = render(<NavigatorProvider home={<Home label={label} />} />);
  if (navigator === null) throw new Error('home did not render');
  return { view, nav: navigator };
}

describe('NavigatorProvider', () => {
  it('resolves a push with the result the page pops with, and with undefined on a bare pop', async () => {
    const { nav } = mount();
    let picked: Promise<string | undefined> = Promise.resolve(undefined);
    // `push` sets state outside a React event, so `act` is needed to have the page in the document
    // before the next query.
    act(() => {
      picked = nav.push<string>(() => <ResultPage />);
    });
    // The click runs `route.pop('picked')`, which removes this page by its key and resolves its
    // promise with that value.
    fireEvent.click(screen.getByRole('button', { name: 'pick' }));
    await expect(picked).resolves.toBe('picked');
    expect(screen.queryByRole('button', { name: 'pick' })).toBeNull();

    let closed: Promise<void | undefined> = Promise.resolve();
    act(() => {
      closed = nav.push(() => <ResultPage />);
    });
    // Closes from the navigator instead of the page: the top page is finished with undefined, so
    // its opener is not left waiting.
    act(() => nav.pop());
    await expect(closed).resolves.toBeUndefined();
    expect(screen.queryByRole('button', { name: 'pick' })).toBeNull();
  });

  it('keeps the pages under the top one mounted and hidden, with their state', () => {
    const { nav } = mount();
    fireEvent.click(screen.getByRole('button', { name: 'home a 0' }));
    act(() => {
      void nav.push(() => <Counter label="page" />);
    });
    // The home page is hidden from the accessibility tree but keeps its count.
    expect(screen.queryByRole('button', { name: 'home a 1' })).toBeNull();
    // `hidden: true` also searches elements that are hidden from assistive technology, which is
    // how the covered home page can still be found.
    expect(screen.getByRole('button', { name: 'home a 1', hidden: true })).toBeTruthy();
    act(() => nav.pop());
    expect(screen.getByRole('button', { name: 'home a 1' })).toBeTruthy();
    act(() => nav.pop()); // nothing above home: no-op
    expect(screen.getByRole('button', { name: 'home a 1' })).toBeTruthy();
  });

  it('builds every open page again when the tree renders again, keeping each page state', () => {
    let label = 'one';
    const { view, nav } = mount(label);
    // The build function reads `label` when it runs, not when it is pushed, so the assignment
    // below is seen by the next build.
    act(() => {
      void nav.push(() => <Counter label={`page ${label}`} />);
    });
    fireEvent.click(screen.getByRole('button', { name: 'page one 0' }));
    label = 'two';
    view.rerender(<NavigatorProvider home={<Home label={label} />} />);
    // The new text with the old count shows both halves: `build` ran again, while the unchanged
    // page key let React keep the component and its count of 1.
    expect(screen.getByRole('button', { name: 'page two 1' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'home two 0', hidden: true })).toBeTruthy();
  });
});
