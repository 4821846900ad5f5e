/*
 * Checks the tag-to-export naming and the rewriting of compiled template code as plain string
 * functions, without running a build.
 */
import { describe, expect, it } from 'vitest';
import { importVantComponents, vantExportName } from './vant-components';

describe('control-kit components imported where a template names them', () => {
  it.each([
    ['van-field', 'Field'],
    ['van-cell-group', 'CellGroup'],
    ['van-index-bar', 'IndexBar'],
    ['VanField', 'Field'],
    ['VanCellGroup', 'CellGroup'],
    ['van-tabbar-item', 'TabbarItem'],
  ])('%s is the export %s', (tag, name) => expect(vantExportName(tag)).toBe(name));

  // NUVHeaderBar and vanilla stay as they are: a lookup matches only when its name starts with
  // "van-" or with a capital "Van".
  it('replaces every lookup of a kit component by its import, once per component', () => {
    const code = [
      'const _component_van_field = _resolveComponent("van-field")',
      'const _component_VanField = _resolveComponent("VanField")',
      'const _component_van_cell_group = _resolveComponent("van-cell-group")',
      'const _component_NUVHeaderBar = _resolveComponent("NUVHeaderBar")',
      'const _component_vanilla = _resolveComponent("vanilla")',
    ].join('\n');
    const out = importVantComponents(code)!;
    const [head, ...rest] = out.split('\n');
    // Both spellings of the field give the one name Field, so it is imported once; the names are
    // sorted, which puts CellGroup first although the code names it last.
    expect(head).toBe("import { CellGroup as __vant_CellGroup, Field as __vant_Field } from 'vant';");
    expect(rest).toEqual([
      'const _component_van_field = __vant_Field',
      'const _component_VanField = __vant_Field',
      'const _component_van_cell_group = __vant_CellGroup',
      'const _component_NUVHeaderBar = _resolveComponent("NUVHeaderBar")',
      'const _component_vanilla = _resolveComponent("vanilla")',
    ]);
  });

  // null, not the same text, is the answer for unchanged code; the plugin passes it on as "no
  // transformation".
  it.each([
    ['no component at all', 'export default {}'],
    ['only own components', 'const a = _resolveComponent("NUVHeaderBar")'],
    ['a kit name in a text, not a lookup', 'const t = "van-field"; resolve("van-button")'],
  ])('leaves %s untouched', (_name, code) => expect(importVantComponents(code)).toBeNull());
});
