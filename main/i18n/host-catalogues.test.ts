/*
 * Checks which catalogue a locale leads to, that loading yields the same module objects as a
 * direct import, and that the texts the host needs are present and not blank. The menu and the
 * early dialogs choose their language by different rules, so each has its own expectations. The
 * dialog keys are collected from the host's sources, so a newly added literal lookup is checked
 * without editing this test.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import english from '../../src/i18n/en-us/index';
import learnerOverrides from '../../src/i18n/fle/index';
import french from '../../src/i18n/fr/index';
import {
  dialogFallbackName,
  hostCatalogueNames,
  hostCataloguePath,
  loadDialogFallbackCatalogue,
  loadHostCatalogue,
  loadMenuCatalogue,
  menuCatalogueName,
} from './host-catalogues';

describe('host catalogues', () => {
  // The menu wants the whole locale name, ignoring case: "es-mx" gets English although a Spanish
  // catalogue exists.
  it.each([
    ['fr', 'fr'],
    ['FR', 'fr'],
    ['en-us', 'en-us'],
    ['en-US', 'en-us'],
    ['es', 'es'],
    ['en-gb', 'en-us'],
    ['de', 'en-us'],
    ['es-mx', 'en-us'],
    ['fr-fr', 'en-us'],
    ['', 'en-us'],
    // The learner module holds no menu key.
    ['fle', 'fr'],
  ])('the system locale "%s" builds the menu from "%s"', (systemLocale, expected) => {
    expect(menuCatalogueName(systemLocale)).toBe(expected);
  });

  it("a box raised before the page speaks the catalogue of the station's language", () => {
    // Here the region does not matter: "es-MX" gives "es", and the unsupported "de-DE" gives
    // French, not English as in the menu.
    expect(['fr-FR', 'en-US', 'es-MX', 'de-DE'].map(dialogFallbackName)).toEqual(['fr', 'en-us', 'es', 'fr']);
  });

  it('loads the very modules the page reads, once each', async () => {
    // `toBe` compares identity, so a copied or merged catalogue with equal texts would fail.
    expect(await loadHostCatalogue('../src/i18n/fr/index')).toBe(french);
    expect(await loadMenuCatalogue('de')).toBe(english);
    expect(await loadDialogFallbackCatalogue('fr-FR')).toBe(french);
    // The learner module is the overrides alone, not merged with French.
    expect(await loadHostCatalogue(hostCataloguePath('fle'))).toBe(learnerOverrides);
    for (const name of hostCatalogueNames) {
      const path = hostCataloguePath(name);
      // The promises themselves are compared, without awaiting: a second call must share the first
      // load even while it is pending.
      expect(loadHostCatalogue(path)).toBe(loadHostCatalogue(path));
    }
  });

  it('refuses a module that is not in the table', async () => {
    await expect(loadHostCatalogue('../src/i18n/de/index')).rejects.toThrow(
      'Module not found in bundle: ../src/i18n/de/index',
    );
  });

  it.each(['fr', 'en-us', 'es'])('the "%s" menu has a label for every item', async (systemLocale) => {
    const catalogue = await loadMenuCatalogue(systemLocale);
    const menuKeys = [
      'about',
      'services',
      'hide',
      'hideOthers',
      'unhide',
      'quit',
      'edit',
      'cut',
      'copy',
      'paste',
    ]
      .concat([
        'selectAll',
        'view',
        'reload',
        'forceReload',
        'resetZoom',
        'zoomIn',
        'zoomOut',
        'toggleFullscreen',
      ])
      .concat(['window', 'minimize', 'zoom', 'help', 'contact'])
      .map((item) => `menuItems_${item}`);
    // Filtering down to the missing or blank keys makes a failure print their names.
    expect(menuKeys.filter((key) => !catalogue[key]?.trim())).toEqual([]);
  });

  /** Every key the host's own code looks up for a dialog, read from its sources. */
  function keysTheHostAsksFor(): string[] {
    const hostRoot = join(import.meta.dirname, '..');
    const sources = readdirSync(hostRoot, { recursive: true, encoding: 'utf8' }).filter(
      (path) => path.endsWith('.ts') && !path.endsWith('.test.ts'),
    );
    const keys = new Set<string>();
    for (const path of sources) {
      const text = readFileSync(join(hostRoot, path), 'utf8');
      // Only a single-quoted literal as the sole argument is found: `translate('quit_warning')`
      // yields `quit_warning`, while a key held in a variable is passed over.
      for (const [, key] of text.matchAll(/\b(?:translate|messages\.text)\(\s*'([^']+)'\s*\)/g))
        keys.add(key!);
    }
    return [...keys].sort();
  }

  it.each(['fr', 'en-us', 'es'] as const)('"%s" has a text for every key the host asks for', async (name) => {
    const asked = keysTheHostAsksFor();
    // Guards the scan itself: if it found nothing, the final check would pass on an empty list.
    expect(asked).toEqual(expect.arrayContaining(['update_failed_message', 'quit_warning', 'sync_conflict']));
    const catalogue = await loadHostCatalogue(hostCataloguePath(name));
    expect(asked.filter((key) => !catalogue[key]?.trim())).toEqual([]);
  });
});
