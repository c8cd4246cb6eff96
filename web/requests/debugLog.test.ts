// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from 'vitest';
import { debugLog, debugPanelState, isLumiDebugEnabled } from './debugLog';

/**
 * happy-dom hangs its own controls on window, which the DOM types do not know. setURL changes the
 * location without loading a page, so the document and the module's state carry on.
 */
type HappyWindow = Window & { happyDOM: { setURL(url: string): void } };
const setPageUrl = (url: string) => (window as unknown as HappyWindow).happyDOM.setURL(url);
const panel = () => document.getElementById('lumiDebugLog');

// closedByUser is module state and outlives a test: left true by the close-button test, it would
// make later debugLog calls return before building a panel.
beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '';
  debugPanelState.closedByUser = false;
});

describe('the debug switch', () => {
  // The stored flag counts only as exactly '1' and only where the host name equals a listed one,
  // so a name that merely begins with localhost gives false. The port plays no part, since
  // hostname leaves it out.
  test.each([
    ['https://lumi.app/?lumi_debug=1', null, true],
    ['https://lumi.app/?lumi_debug=0', null, false],
    ['https://lumi.app/', '1', false],
    ['http://localhost:5173/', '1', true],
    ['http://LOCALHOST:5173/', '1', true],
    ['http://127.0.0.1:8080/', '1', true],
    ['http://localhost:5173/', 'true', false],
    ['http://localhost:5173/', null, false],
    ['http://localhost.evil.test/', '1', false],
  ])('%s with stored flag %s -> %s', (url, stored, expected) => {
    setPageUrl(url);
    if (stored !== null) localStorage.setItem('lumi_debug', stored);
    expect(isLumiDebugEnabled()).toBe(expected);
  });
});

describe('debugLog', () => {
  test('shows markup as text, one line per message', () => {
    setPageUrl('https://lumi.app/?lumi_debug=1');
    debugLog('<img src=x onerror=alert(1)>');
    debugLog('second');
    expect(panel()?.textContent).toBe('<img src=x onerror=alert(1)>\nsecond\n');
    expect(panel()?.querySelector('img')).toBeNull();
    expect(panel()?.style.maxHeight).toBe('200px');
  });

  test('its close button removes it, and later lines do not bring it back', () => {
    setPageUrl('https://lumi.app/?lumi_debug=1');
    debugLog('first');
    const close = document.querySelector<HTMLButtonElement>('#lumiDebugLogFrame button');
    expect(close?.getAttribute('aria-label')).toBe('Close debug log');
    close?.click();
    expect(document.getElementById('lumiDebugLogFrame')).toBeNull();
    debugLog('second');
    expect(panel()).toBeNull();
  });

  test('hangs under the chat header, never over the composer at the foot', () => {
    setPageUrl('https://lumi.app/?lumi_debug=1');
    document.body.innerHTML = '<header id="chatHeader"></header>';
    const header = document.getElementById('chatHeader') as HTMLElement;
    // happy-dom does no layout, so the header's edge is set by hand: bottom 64 plus the 8 px gap
    // gives the 72px expected below.
    header.getBoundingClientRect = () => ({ bottom: 64 }) as DOMRect;
    debugLog('line');
    const frame = document.getElementById('lumiDebugLogFrame') as HTMLElement;
    expect(frame.style.top).toBe('72px');
    expect(frame.style.bottom).toBe('');
  });

  test('with the switch off, removes a panel left from earlier', () => {
    setPageUrl('https://lumi.app/?lumi_debug=1');
    debugLog('on');
    // The switch is evaluated at every call, so changing the address is enough: the next call
    // removes frame and panel and does not write its own line.
    setPageUrl('https://lumi.app/');
    debugLog('off');
    expect(panel()).toBeNull();
    expect(document.getElementById('lumiDebugLogFrame')).toBeNull();
  });
});
