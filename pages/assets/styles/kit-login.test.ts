/*
 * Reads stylesheets and sources as plain text and compares what they import, without building or
 * rendering anything. One test collects the Element Plus widgets named in the login modules and
 * looks for a theme sheet for each in kit-login.css. The other checks which entry module loads
 * which sheet.
 */
import { describe, it, expect } from 'vitest';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

// The tests run from the repository's root.
const repo = process.cwd();
const read = (path: string) => readFileSync(join(repo, path), 'utf8');
/**
 * Keeps the order of the file, which the first and last checks rely on. It matches only
 * single-quoted imports that end right after the quote.
 */
const imports = (sheet: string) => [...read(sheet).matchAll(/@import '([^']+)';/g)].map((m) => m[1]);

/** The modules the login window runs that may draw kit widgets: its view, the root and the page HTTP client. */
const LOGIN_MODULES = [
  ...readdirSync(join(repo, 'pages/views/login'))
    .filter((file) => /\.(vue|ts)$/.test(file) && !file.endsWith('.test.ts'))
    .map((file) => `pages/views/login/${file}`),
  'pages/App.vue',
  ...readdirSync(join(repo, 'pages/http'))
    .filter((file) => file.endsWith('.ts') && !file.endsWith('.test.ts'))
    .map((file) => `pages/http/${file}`),
];

/** `ElMessageBox` → `el-message-box`. */
const sheetName = (widget: string) => widget.replace(/([a-z])([A-Z])/g, '$1-$2').toLowerCase();

describe("the login window's kit sheet", () => {
  it('holds the sheet of every kit widget the login window uses, each one the kit has, and the overrides last', () => {
    const sheets = imports('pages/assets/styles/kit-login.css');
    for (const sheet of sheets.filter((s) => s.startsWith('element-plus/')))
      expect(existsSync(join(repo, 'node_modules', sheet)), sheet).toBe(true);
    const used = new Set<string>();
    // The braces may span several lines. From `{ ElMessageBox, type Foo }` only `el-message-box`
    // is added, because `type Foo` does not begin with El.
    for (const file of LOGIN_MODULES)
      for (const m of read(file).matchAll(/import\s*\{([^}]*)\}\s*from\s*'element-plus'/g))
        for (const name of m[1].split(',').map((n) => n.trim()))
          if (/^El[A-Z]/.test(name)) used.add(sheetName(name));
    // Without this, an import pattern that matched nothing would let the loop below pass with no
    // widget checked.
    expect(used.size).toBeGreaterThan(0);
    for (const widget of used) expect(sheets).toContain(`element-plus/theme-chalk/${widget}.css`);
    expect(sheets[0]).toBe('element-plus/theme-chalk/base.css');
    expect(sheets.at(-1)).toBe('./kit-overrides.css');
  });

  it('is the one kit sheet of the entry; the whole kit comes with the other windows, the overrides after it', () => {
    expect(read('pages/main.ts')).toContain("import './assets/styles/kit-login.css';");
    expect(read('pages/main.ts')).not.toContain('element-plus/dist/index.css');
    expect(read('pages/window-parts.ts')).toContain("import './assets/styles/kit-windows.css';");
    expect(imports('pages/assets/styles/kit-windows.css')).toEqual([
      'element-plus/dist/index.css',
      './kit-overrides.css',
    ]);
  });
});
