// @vitest-environment happy-dom
// A picture set inside a covered layer waits for the layer to be uncovered; the newest one wins.
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { coverLayer, whenUncovered } from './coveredLayers';

function layerWithPicture(): { layer: HTMLElement; img: HTMLImageElement } {
  const layer = document.createElement('div');
  const img = document.createElement('img');
  layer.append(img);
  document.body.append(layer);
  return { layer, img };
}

// Emptying the body drops the elements but not the `waiting` map in the module, which outlives a
// test. Use fresh elements in a new test and uncover what it covered, or callbacks stay in the
// map.
beforeEach(() => {
  document.body.innerHTML = '';
});

describe('covered layers', () => {
  test('a picture of an open layer is set at once', () => {
    const { img } = layerWithPicture();
    const show = vi.fn();
    whenUncovered(img, show);
    expect(show).toHaveBeenCalledOnce();
  });

  test('a covered layer holds its pictures until it is uncovered; the newest one wins, once', () => {
    const { layer, img } = layerWithPicture();
    coverLayer(layer, true);
    const older = vi.fn();
    const newer = vi.fn();
    whenUncovered(img, older);
    // Both calls pass the same image, the map's key, so this one overwrites `older` before it
    // could run.
    whenUncovered(img, newer);
    expect(newer).not.toHaveBeenCalled();

    coverLayer(layer, false);
    // The second round of covering and uncovering shows that the release took the callback out of
    // the map; left in, `newer` would run twice.
    coverLayer(layer, true);
    coverLayer(layer, false);
    expect(older).not.toHaveBeenCalled();
    expect(newer).toHaveBeenCalledOnce();
  });

  test('uncovering one layer leaves the pictures of another covered layer waiting', () => {
    const chat = layerWithPicture();
    const other = layerWithPicture();
    coverLayer(chat.layer, true);
    coverLayer(other.layer, true);
    const shown: string[] = [];
    whenUncovered(chat.img, () => shown.push('chat'));
    whenUncovered(other.img, () => shown.push('other'));

    // Uncovering walks the whole map, so `chat` alone in the list shows that images outside the
    // uncovered layer are passed over.
    coverLayer(chat.layer, false);
    expect(shown).toEqual(['chat']);
    coverLayer(other.layer, false);
    expect(shown).toEqual(['chat', 'other']);
  });
});
