/*
 * Checks how kit tags in compiled Vue code turn into direct imports, from the naming rules up to
 * the whole rewrite. The two naming functions are tried on fixed pairs, then chained over the tags
 * found in the templates under app and kit, so a name they get wrong shows up as a style module
 * that does not resolve. The last cases feed small pieces of compiled code to the rewrite and
 * compare the result.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { importVantComponents, vantExportName, vantStyleModule } from './vant-components';

/**
 * An ES module has no require of its own; this one serves for require.resolve, which finds a file
 * without running it.
 */
const require = createRequire(import.meta.url);

describe('control-kit components imported where a template names them', () => {
  it.each([
    ['van-field', 'Field'],
    ['van-cell-group', 'CellGroup'],
    ['van-index-bar', 'IndexBar'],
    ['VanField', 'Field'],
    ['VanCellGroup', 'CellGroup'],
    ['van-tabbar-item', 'TabbarItem'],
  ])('%s is the export %s', (tag, name) => expect(vantExportName(tag)).toBe(name));

  it.each([
    ['Field', 'vant/es/field/style/index'],
    ['CellGroup', 'vant/es/cell-group/style/index'],
    ['TabbarItem', 'vant/es/tabbar-item/style/index'],
    ['ImagePreview', 'vant/es/image-preview/style/index'],
  ])('%s brings its styles from %s', (name, module) => expect(vantStyleModule(name)).toBe(module));

  it('finds the styles of every kit component the app and the kit name in their templates', () => {
    const tags = new Set<string>();
    const walk = (dir: string) => {
      for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
        const p = path.join(dir, e.name);
        if (e.isDirectory()) walk(p);
        else if (e.name.endsWith('.vue')) for (const m of fs.readFileSync(p, 'utf8').matchAll(/<(van-[a-z0-9-]+)/g)) tags.add(m[1]);
      }
    };
    walk('app');
    walk('kit');
    // With no tags found, nothing could be missing and the test would pass, so a pattern that
    // stops matching has to fail here.
    expect(tags.size).toBeGreaterThan(10);
    const missing = [...tags].filter((tag) => {
      try {
        // The module name has no extension, so .mjs is added to look for the real file:
        // van-cell-group gives CellGroup, then vant/es/cell-group/style/index.mjs.
        require.resolve(vantStyleModule(vantExportName(tag)) + '.mjs');
        return false;
      } catch {
        return true;
      }
    });
    expect(missing).toEqual([]);
  });

  it('replaces every lookup of a kit component by its import, once per component, with its styles', () => {
    const code = [
      'const _component_van_field = _resolveComponent("van-field")',
      'const _component_VanField = _resolveComponent("VanField")',
      'const _component_van_cell_group = _resolveComponent("van-cell-group")',
      'const _component_NUVHeaderBar = _resolveComponent("NUVHeaderBar")',
      'const _component_vanilla = _resolveComponent("vanilla")',
    ].join('\n');
    const out = importVantComponents(code)!;
    // Three matching lookups name two components, so one import line and two style lines come
    // first, sorted by export name, and the five code lines follow.
    const [head, style1, style2, ...rest] = out.split('\n');
    expect(head).toBe("import { CellGroup as __vant_CellGroup, Field as __vant_Field } from 'vant';");
    expect([style1, style2]).toEqual(["import 'vant/es/cell-group/style/index';", "import 'vant/es/field/style/index';"]);
    expect(rest).toEqual([
      'const _component_van_field = __vant_Field',
      'const _component_VanField = __vant_Field',
      'const _component_van_cell_group = __vant_CellGroup',
      'const _component_NUVHeaderBar = _resolveComponent("NUVHeaderBar")',
      'const _component_vanilla = _resolveComponent("vanilla")',
    ]);
  });

  it.each([
    ['no component at all', 'export default {}'],
    ['only own components', 'const a = _resolveComponent("NUVHeaderBar")'],
    ['a kit name in a text, not a lookup', 'const t = "van-field"; resolve("van-button")'],
  ])('leaves %s untouched', (_name, code) => expect(importVantComponents(code)).toBeNull());
});
