import { baseCompile, createParser } from '@intlify/message-compiler';
import { createI18n } from 'vue-i18n';
import { describe, expect, it } from 'vitest';
import { deployment } from './deployment';
import english from './en-us/index';
import spanish from './es/index';
import learnerOverrides from './fle/index';
import french from './fr/index';
import { catalogueKeys, learnerOnlyKeys } from './keys';
import { localeIds, type LocaleId } from './locale-ids';
import { localeMessages, type MessageMap } from './locales';

const i18nMessages = Object.fromEntries(
  await Promise.all(localeIds.map(async (id) => [id, await localeMessages[id]()] as const)),
) as Record<LocaleId, MessageMap>;

const fullCatalogues: Record<'fr' | 'en' | 'es', MessageMap> = { fr: french, en: english, es: spanish };
const fullLocales = Object.keys(fullCatalogues) as (keyof typeof fullCatalogues)[];
const everyCatalogue: Record<string, MessageMap> = { ...fullCatalogues, fle: learnerOverrides };

/** Forms [fr, en, es] of every message that a count selects among. */
const pluralForms: Record<string, [number, number, number]> = {
  age: [3, 3, 3],
  word: [2, 2, 2],
  seancesPerPhase: [2, 2, 2],
  sessionSelect_selected: [2, 2, 2],
  documentation_selected: [2, 1, 2],
  patientProgress_nbErrors: [2, 2, 2],
  patientProgress_nbSuccesses: [2, 2, 2],
  patientProgress_sessionsBetweenEvaluations: [2, 2, 2],
  patientProgress_sessionsSinceEvaluation: [2, 2, 2],
  HomeLearnerChoiceLayout_pending_links: [2, 2, 2],
  phaseBanner_exercisesLeft: [3, 3, 3],
  signin_locked_minutesLeft: [2, 2, 2],
  torvelinProgressBarLabel: [2, 2, 2],
};

/** The messages shown as markup; every other message is plain text. */
const markupKeys = [
  'endOfSupport_message',
  'exit_exercise_desc',
  'F0Modal_instruction',
  'F0Modal_volume_text',
  'HomeLearnerBadgesOverview_how_to_unlock_text',
  'HomeLearnerInactiveAccount',
  'HomeLearnerNotHaveExerciseToDo',
  'instruction_eval_read',
  'instruction_eval_read2',
  'instruction_eval_speak',
  'mainLayout_cantCloseAppText',
  'mixer_no_input_popup_access_denied',
  'myProtocols_deletePopUp',
  'myProtocols_existText',
  'orthoProtocols_info1',
  'patientCard_transferMoreDesc',
  'patientCard_unlinkTextHomelearner',
  'patientList_RGPD05',
  'patientProfil_picturePopUp_info',
  'popUpTooManyExerciseDescription',
];
const learnerMarkupKeys = [
  'HomeLearnerInactiveAccount',
  'mainLayout_cantCloseAppText',
  'patientProfil_picturePopUp_info',
];

/** Messages that a screen joins to another text, keeping the blank on the joining side. */
const joinedKeys = [
  'gettingStartedHeadset_troubleshoot_desc3',
  'gettingStartedMicrophone_troubleshoot_desc3',
  'menuItems_about',
  'menuItems_hide',
  'menuItems_quit',
  'patientList_restorePatient_duplicateWarning',
];

interface Shape {
  forms: number;
  placeholders: string[];
}

const parser = createParser();

function shapeOf(message: string): Shape {
  const body = parser.parse(message).body as { type: number; cases?: unknown[] };
  const cases = (body.cases ?? [body]) as { items: { type: number; key?: string }[] }[];
  const names = cases.flatMap((form) =>
    form.items.filter((item) => item.type === 4).map((item) => item.key ?? ''),
  );
  return { forms: cases.length, placeholders: [...new Set(names)].sort() };
}

function keysWhere(catalogue: MessageMap, test: (message: string) => boolean): string[] {
  return Object.entries(catalogue)
    .filter(([, message]) => test(message))
    .map(([key]) => key)
    .sort();
}

const holdsMarkup = (message: string) => /<\/?[a-z]+[\s>/]/i.test(message);

describe('catalogue contents', () => {
  it('the inventory names 1495 distinct keys', () => {
    expect(new Set(catalogueKeys).size).toBe(1495);
  });

  it.each(fullLocales)('%s holds exactly the inventory, in the same order as French', (locale) => {
    const keys = Object.keys(fullCatalogues[locale]);
    expect([...keys].sort()).toEqual([...catalogueKeys].sort());
    expect(keys).toEqual(Object.keys(french));
  });

  it('the learner overrides reword French keys and add only their own two', () => {
    const keys = Object.keys(learnerOverrides);
    expect(keys).toHaveLength(54);
    const ownKeys = keys.filter((key) => !(key in french));
    expect(ownKeys.sort()).toEqual([...learnerOnlyKeys].sort());
  });

  it('every message compiles', () => {
    const failures: string[] = [];
    for (const [locale, catalogue] of Object.entries(everyCatalogue)) {
      for (const [key, message] of Object.entries(catalogue)) {
        baseCompile(message, { onError: (error) => failures.push(`${locale} ${key}: ${error.message}`) });
      }
    }
    expect(failures).toEqual([]);
  });

  it('each key has the same placeholders in every locale', () => {
    const mismatches: string[] = [];
    for (const [key, message] of Object.entries(french)) {
      const expected = shapeOf(message).placeholders.join(',');
      for (const [locale, catalogue] of Object.entries(everyCatalogue)) {
        const other = catalogue[key];
        if (other === undefined) continue;
        const found = shapeOf(other).placeholders.join(',');
        if (found !== expected)
          mismatches.push(`${locale} ${key}: {${found}} where French has {${expected}}`);
      }
    }
    expect(mismatches).toEqual([]);
  });

  it.each(fullLocales.map((locale, index) => [locale, index] as const))(
    '%s: only the counted messages have forms, two or three of them',
    (locale, index) => {
      const catalogue = fullCatalogues[locale];
      const found = Object.fromEntries(
        Object.entries(catalogue)
          .map(([key, message]) => [key, shapeOf(message).forms] as const)
          .filter(([, forms]) => forms > 1),
      );
      const expected = Object.fromEntries(
        Object.entries(pluralForms)
          .map(([key, forms]) => [key, forms[index] ?? 0] as const)
          .filter(([, forms]) => forms > 1),
      );
      expect(found).toEqual(expected);
    },
  );

  it('the learner overrides hold no plural form', () => {
    expect(keysWhere(learnerOverrides, (message) => shapeOf(message).forms > 1)).toEqual([]);
  });

  it.each(fullLocales)('%s: markup stands only in the markup messages', (locale) => {
    expect(keysWhere(fullCatalogues[locale], holdsMarkup)).toEqual([...markupKeys].sort());
  });

  it('the learner overrides hold markup where French does', () => {
    expect(keysWhere(learnerOverrides, holdsMarkup)).toEqual([...learnerMarkupKeys].sort());
  });

  it.each(fullLocales)('%s: only the joined messages begin or end with a blank', (locale) => {
    expect(keysWhere(fullCatalogues[locale], (message) => message !== message.trim())).toEqual(joinedKeys);
  });

  // French sets a blank before these marks; English and Spanish write them right after the word.
  it.each(['en', 'es'] as const)(
    '%s: no blank stands before a colon, semicolon, question or exclamation mark',
    (locale) => {
      expect(keysWhere(fullCatalogues[locale], (message) => /\s[:;?!]/.test(message))).toEqual([]);
    },
  );

  it.each(fullLocales)('%s: the date lists split into weekdays and months', (locale) => {
    const catalogue = fullCatalogues[locale];
    const parts = (key: string) =>
      (catalogue[key] ?? '').split('_').filter((part) => part.trim() !== '').length;
    expect([parts('days'), parts('daysShort'), parts('months'), parts('monthsShort')]).toEqual([
      7, 7, 12, 12,
    ]);
    expect(Number(catalogue.firstDayOfWeek)).toBe(1);
  });
});

describe('lookups through the page formatter', () => {
  function formatter(locale: LocaleId) {
    const i18n = createI18n({
      legacy: false,
      locale,
      fallbackLocale: locale,
      messages: i18nMessages,
      missingWarn: false,
      fallbackWarn: false,
      warnHtmlMessage: false,
    });
    return i18n.global;
  }

  it('keeps the locale ids in the order of the language list', () => {
    expect(Object.keys(localeMessages)).toEqual([...localeIds]);
  });

  it.each([
    ['fr', 'age', 0, '0 an'],
    ['fr', 'age', 1, '1 an'],
    ['fr', 'age', 2, '2 ans'],
    ['en', 'age', 2, '2 years'],
    ['fr', 'word', 0, '0 mots'],
    ['fr', 'word', 1, '1 mot'],
    ['fr', 'word', 2, '2 mots'],
    ['en', 'documentation_selected', 1, 'selected'],
    ['en', 'documentation_selected', 4, 'selected'],
    ['es', 'sessionSelect_selected', 3, 'sesiones seleccionadas'],
    ['fr', 'patientProgress_nbErrors', -1, 'erreur'],
  ] as const)('%s %s with the count %d gives "%s"', (locale, key, count, expected) => {
    expect(formatter(locale).t(key, count)).toBe(expected);
  });

  it.each([
    ['en', 'phaseBanner_exercisesLeft', { count: 0, total: 5 }, '0 exercise remaining out of 5'],
    ['en', 'phaseBanner_exercisesLeft', { count: 1, total: 5 }, '1 exercise remaining out of 5'],
    ['fr', 'phaseBanner_exercisesLeft', { count: 5, total: 5 }, '5 exercices restants sur 5'],
    ['fr', 'HomeLearnerChoiceLayout_pending_links', { count: 2 }, '2 invitations en attente'],
    ['en', 'patientProgress_sessionsSinceEvaluation', { n: 1 }, '1 session since the last evaluation'],
    ['fr', 'myProtocols_deletePopUp', { protocolName: 'Lecture' }, 'Supprimer le protocole <b>Lecture</b>'],
    [
      'es',
      'exercise_no_content',
      { type: 'dictee' },
      'No hay ningún contenido disponible para el ejercicio %dictee.',
    ],
    ['fr', 'patientProgress_nbErrors', {}, 'erreur'],
    ['fr', 'labelColonValue', { label: 'Niveau', value: 2 }, 'Niveau : 2'],
    ['en', 'labelColonValue', { label: 'Level', value: 2 }, 'Level: 2'],
    ['es', 'labelColon', { label: 'Nivel' }, 'Nivel:'],
    ['fr', 'exclaimed', { text: 'Erreur' }, 'Erreur !'],
    ['en', 'exclaimed', { text: 'Error' }, 'Error!'],
    ['es', 'exclaimed', { text: 'Error' }, '¡Error!'],
  ] as const)('%s %s with %o gives "%s"', (locale, key, values, expected) => {
    expect(formatter(locale).t(key, values)).toBe(expected);
  });

  it.each(fullLocales)('%s writes the contact address with its at sign', (locale) => {
    expect(formatter(locale).t('signin_pro_hint')).toContain(deployment.supportEmail);
    expect(formatter(locale).t('patientList_RGPD05')).toContain(deployment.dataProtectionEmail);
  });

  it.each([
    ['fle', 'patientFolder_fileTitle', 'Fichier apprenant'],
    ['fle', 'cancel', 'Annuler'],
    ['fr', 'patientFolder_fileTitle', 'Fichier patient'],
    ['fle', 'patientCard_archivedForTooLongText', learnerOverrides.patientCard_archivedForTooLongText],
    ['fr', 'patientCard_archivedForTooLongText', 'patientCard_archivedForTooLongText'],
    ['en', 'patientProfil_generated_text5', 'patientProfil_generated_text5'],
    ['es', 'lec_guidee_syl_short', 'lec_guidee_syl_short'],
    ['fr', 'France', 'France'],
    ['en', 'Saint Helena, Ascension and Tristan da Cunha', 'Saint Helena, Ascension and Tristan da Cunha'],
    ['es', 'error.invalid.json', spanish['error.invalid.json']],
    ['es', 'Åland Islands', 'Islas Åland'],
  ] as const)('%s looks up %s as "%s"', (locale, key, expected) => {
    expect(formatter(locale).t(key)).toBe(expected);
  });

  it('tells which exercise descriptions exist', () => {
    const lookup = formatter('fr');
    expect(lookup.te('lec_suivie_textes_description')).toBe(true);
    expect(lookup.te('lec_suivie_description')).toBe(false);
  });
});
