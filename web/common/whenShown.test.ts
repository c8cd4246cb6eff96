// @vitest-environment happy-dom
// A picture waits while its layer is not drawn or is covered whole, and shows when the layer does.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { coverLayer, whenShown } from './whenShown';

/** The browser's intersection observer, driven by hand: `report` says an element is now on screen. */
const observed = new Set<Element>();
/**
 * `whenShown.ts` builds its observer once and keeps it, so this is wired when a test first has to
 * wait for drawing, and later tests go on using that same fake. Until then a report does nothing.
 */
let report: (target: Element) => void = () => {};

class FakeIntersectionObserver {
  constructor(callback: (entries: { target: Element; isIntersecting: boolean }[]) => void) {
    report = (target) => {
      // An element that was never observed, or has been let go, gets no report, as with a real
      // observer.
      if (observed.has(target)) callback([{ target, isIntersecting: true }]);
    };
  }
  observe(target: Element): void {
    observed.add(target);
  }
  unobserve(target: Element): void {
    observed.delete(target);
  }
}

function layerWithPicture(): { layer: HTMLElement; img: HTMLImageElement } {
  const layer = document.createElement('div');
  const img = document.createElement('img');
  layer.append(img);
  // The layer has to be in the document: `checkVisibility` is false for a detached element, and
  // the picture would wait even in an open layer.
  document.body.append(layer);
  return { layer, img };
}

beforeEach(() => {
  document.body.innerHTML = '';
  // The set is shared by the tests, so elements observed earlier are dropped here.
  observed.clear();
  vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('whenShown', () => {
  test('a picture on a layer that is up shows at once', () => {
    const { img } = layerWithPicture();
    const show = vi.fn();
    whenShown(img, show);
    expect(show).toHaveBeenCalledOnce();
  });

  test('a hidden layer holds its picture until it is drawn; the newest picture wins, once', () => {
    const { layer, img } = layerWithPicture();
    layer.style.display = 'none';
    const older = vi.fn();
    const newer = vi.fn();
    whenShown(img, older);
    whenShown(img, newer);
    expect(newer).not.toHaveBeenCalled();

    // The layer must be drawn before the report, because the observer's callback asks `isShown`
    // again and would ignore an element still hidden.
    layer.style.display = '';
    report(img);
    // The first report ran the callback and unobserved the image, so this one finds nothing to
    // run.
    report(img);
    expect(older).not.toHaveBeenCalled();
    expect(newer).toHaveBeenCalledOnce();
  });

  test('a covered layer holds its pictures, though drawn, until it is uncovered', () => {
    const { layer, img } = layerWithPicture();
    coverLayer(layer, true);
    const show = vi.fn();
    whenShown(img, show);
    // A covered element is not handed to the observer, so this report goes nowhere; `coverLayer`
    // is what checks it again.
    report(img);
    expect(show).not.toHaveBeenCalled();

    coverLayer(layer, false);
    expect(show).toHaveBeenCalledOnce();
  });

  test('uncovered, a part of the layer that is still hidden waits on until it is drawn', () => {
    const { layer, img } = layerWithPicture();
    const sheet = document.createElement('div');
    const sheetImg = document.createElement('img');
    sheet.style.display = 'none';
    sheet.append(sheetImg);
    layer.append(sheet);
    coverLayer(layer, true);
    const shown: string[] = [];
    whenShown(img, () => shown.push('header'));
    whenShown(sheetImg, () => shown.push('sheet'));

    // Uncovering checks both images. The header's is drawn and runs now; the sheet's is still
    // hidden and is observed from here on, which is what lets the later report reach it.
    coverLayer(layer, false);
    expect(shown).toEqual(['header']);
    sheet.style.display = '';
    report(sheetImg);
    expect(shown).toEqual(['header', 'sheet']);
  });

  test('a browser that cannot tell shows at once', () => {
    // This replaces the fake set in `beforeEach`. Without an observer a hidden picture could wait
    // forever, so `isShown` answers true even under `display: none`.
    vi.stubGlobal('IntersectionObserver', undefined);
    const { layer, img } = layerWithPicture();
    layer.style.display = 'none';
    const show = vi.fn();
    whenShown(img, show);
    expect(show).toHaveBeenCalledOnce();
  });
});
