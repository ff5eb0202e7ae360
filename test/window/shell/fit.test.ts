/*
 * Checks how a terminal is sized to its container, in three layers. geometryOf is plain arithmetic
 * on a box, proposeGeometry fills that box from the terminal and the computed styles, and fit
 * resizes the terminal if the proposal is usable. A fake terminal and a fake style lookup take the
 * place of the DOM, so no browser is needed.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { fit, geometryOf, proposeGeometry, type FitBox, type FitTerminal } from '../../../src/window/shell/fit.js';

/**
 * The defaults give (900 - 15) / 9 = 98.3, so 98 columns, and 600 / 17 = 35.3, so 35 rows.
 */
const box = (over: Partial<FitBox>): FitBox => ({
  parentWidth: 900, parentHeight: 600, paddingTop: 0, paddingBottom: 0, paddingLeft: 0, paddingRight: 0,
  scrollBarWidth: 15, cellWidth: 9, cellHeight: 17, ...over,
});

/**
 * Styles are looked up by the id of the fake element, and a property not given reads as the empty
 * string. The calls to resize are only recorded; cols and rows stay at 143 and 40.
 */
function fakeTerminal(styles: Record<string, Record<string, string>>, cell?: { width: number; height: number }) {
  const parent = { id: 'parent' } as unknown as HTMLElement;
  const element = { id: 'element', parentElement: parent } as unknown as HTMLElement;
  const resized: [number, number][] = [];
  const term: FitTerminal = {
    element, cols: 143, rows: 40,
    resize: (c, r) => void resized.push([c, r]),
    cellSize: () => cell,
    scrollBarWidth: () => 15,
  };
  const styleOf = (el: Element) => ({ getPropertyValue: (name: string) => styles[(el as unknown as { id: string }).id]?.[name] ?? '' });
  return { term, resized, styleOf };
}

describe('fit', () => {
  it('turns the container into whole cells', () => {
    // [box changes, cols, rows]
    const table: [Partial<FitBox>, number, number][] = [
      [{}, 98, 35],
      [{ paddingLeft: 5, paddingRight: 5, paddingTop: 10, paddingBottom: 10 }, 97, 34],
      [{ cellWidth: 7.2, cellHeight: 14 }, 122, 42],
      [{ parentWidth: -50 }, -2, 35],
      [{ parentWidth: 20, parentHeight: 10 }, 0, 0],
    ];
    // A width of -50 counts as 0, then the scroll bar leaves -15 / 9 = -1.7, floored to -2. The
    // result is not held at zero, so fit has to refuse it.
    for (const [over, cols, rows] of table) assert.deepEqual(geometryOf(box(over)), { cols, rows }, JSON.stringify(over));
  });

  it('reads the parent size and the element paddings as whole pixels, with 9 × 17 cells until measured', () => {
    const styles = { parent: { width: '900.7px', height: '600px' }, element: { 'padding-left': '4.9px' } };
    // 900.7 and 4.9 are cut to 900 and 4, which gives (900 - 4 - 15) / 9 = 97.9, so 97 columns.
    assert.deepEqual(proposeGeometry(fakeTerminal(styles).term, fakeTerminal(styles).styleOf), { cols: 97, rows: 35 });
    const measured = fakeTerminal(styles, { width: 10, height: 20 });
    assert.deepEqual(proposeGeometry(measured.term, measured.styleOf), { cols: 88, rows: 30 });
    // A cell of size zero counts as not yet measured, which also avoids a division by zero.
    const zero = fakeTerminal(styles, { width: 0, height: 0 });
    assert.deepEqual(proposeGeometry(zero.term, zero.styleOf), { cols: 97, rows: 35 });
  });

  it('proposes nothing for a terminal without a parent', () => {
    const { term, styleOf } = fakeTerminal({});
    assert.equal(proposeGeometry({ ...term, element: undefined }, styleOf), undefined);
    const orphan = { ...term, element: { parentElement: null } as unknown as HTMLElement };
    assert.equal(proposeGeometry(orphan, styleOf), undefined);
  });

  it('resizes only to a different size with room for a cell', () => {
    const sized = (width: string, height: string) => fakeTerminal({ parent: { width, height } });
    const a = sized('900px', '600px');
    fit(a.term, a.styleOf);
    assert.deepEqual(a.resized, [[98, 35]]);
    // 1302 by 680 pixels work out to exactly the 143 by 40 cells the terminal already has.
    const same = sized(`${143 * 9 + 15}px`, `${40 * 17}px`);
    fit(same.term, same.styleOf);
    assert.deepEqual(same.resized, []);
    const hidden = sized('0px', '0px');
    fit(hidden.term, hidden.styleOf);
    assert.deepEqual(hidden.resized, []);
  });
});
