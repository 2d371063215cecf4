/**
 * Shows why the app could not start, in plain DOM: at this point neither the language service
 * nor the theme exist. Text only, so nothing in `reason` is ever read as markup.
 */
export function showStartFailure(mountElement: HTMLElement, title: string, reason: string): void {
  const box = document.createElement('div');
  box.setAttribute('role', 'alert');
  box.style.cssText =
    'font-family: Roboto, sans-serif; color: #F8FAFC; background: #0F172A; padding: 24px; ' +
    'min-height: 100vh; box-sizing: border-box;';
  const heading = document.createElement('h1');
  heading.style.cssText = 'font-size: 20px; margin: 0 0 12px;';
  heading.textContent = title;
  const detail = document.createElement('p');
  detail.style.cssText = 'margin: 0; color: #94A3B8; white-space: pre-wrap;';
  detail.textContent = reason;
  box.append(heading, detail);
  mountElement.replaceChildren(box);
}
