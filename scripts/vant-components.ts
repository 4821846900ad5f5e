/**
 * Imports each control-kit component a template names (<van-field>, <VanField>) from the kit's
 * package where it is used, with its styles, instead of registering the whole kit and its whole
 * stylesheet on the app: a screen's chunk then carries the components it shows and their rules,
 * and the first screen only its own.
 */
import type { Plugin } from 'vite';

const CALL = /\b_resolveComponent\("(van-[a-z0-9-]+|Van[A-Za-z0-9]+)"\)/g;

/** "van-cell-group" and "VanCellGroup" both name the export CellGroup. */
export function vantExportName(tag: string): string {
  const bare = tag.startsWith('van-') ? tag.slice(4) : tag.slice(3);
  return bare.replace(/(^|-)([a-z0-9])/g, (_m, _d, c: string) => c.toUpperCase());
}

/** The module of a component's styles (its own and those of the parts it is made of): CellGroup → cell-group. */
export function vantStyleModule(name: string): string {
  return `vant/es/${name.replace(/[A-Z]/g, (c, i: number) => (i ? '-' : '') + c.toLowerCase())}/style/index`;
}

/** The compiled component with its kit components and their styles imported; null when it names none. */
export function importVantComponents(code: string): string | null {
  const names = new Set<string>();
  const out = code.replace(CALL, (_m, tag: string) => {
    const name = vantExportName(tag);
    names.add(name);
    return `__vant_${name}`;
  });
  if (!names.size) return null;
  const sorted = [...names].sort();
  const imports = sorted.map((n) => `${n} as __vant_${n}`);
  const styles = sorted.map((n) => `import '${vantStyleModule(n)}';\n`).join('');
  return `import { ${imports.join(', ')} } from 'vant';\n${styles}${out}`;
}

export function vantComponentsPlugin(): Plugin {
  return {
    name: 'zarv-vant-components',
    enforce: 'post',
    transform(code, id) {
      const file = id.split('?')[0];
      if (!file.endsWith('.vue') || /[?&]type=style/.test(id)) return null;
      const out = importVantComponents(code);
      return out === null ? null : { code: out, map: null };
    },
  };
}
