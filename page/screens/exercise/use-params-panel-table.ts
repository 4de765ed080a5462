// The parameter table of the panel: which parameters of the running exercise show, in which group and column,
// and which may be changed now (a home learner's limits, the parameter lock, what needs full screen).
import type { CatalogueKey } from '../../../src/i18n/keys';
import type { LogicConfig } from '../../exercise/logics/contract';

/**
 * A "row" only holds inner parameters and shows without a value of its own; every other type needs
 * one to appear in the table.
 */
type ParamType =
  | 'check'
  | 'check-inline'
  | 'row'
  | 'select'
  | 'color'
  | 'slider'
  | 'ticked-slider'
  | 'ticked-excursion-slider'
  | 'ticked-volume-slider'
  | 'restore-slider'
  | 'torvelin_array';

/**
 * Bounds in slider form, which may differ from the stored form: the alternation sliders run from 0
 * to 1 while the exercise can hold 200 for them.
 */
interface Range {
  min: number;
  max: number;
  /** Absent: continuous. */
  step?: number;
  /** The value's display text shows above the knob. */
  labelled: boolean;
}

/**
 * One control ready to draw. It is a snapshot: value, disabled and tooltip are worked out at the
 * build and do not follow later changes, so the table has to be built again after one.
 */
export interface PanelParam {
  type: ParamType;
  name: string;
  label?: CatalogueKey;
  /** Slider form; for display_time_char, its label. */
  value: unknown;
  /** The display text of sliders with a value label. */
  shown?: string;
  /**
   * True as soon as one reason holds: the group or the definition is disabled, the lock is on, or
   * full screen is missing for a parameter that needs it.
   */
  disabled: boolean;
  /** Catalogue key of the tooltip; "needFullScreen" while full screen is what is missing. */
  tooltip?: string;
  /**
   * Independent of disabled: a parameter shut by the lock keeps its true here, so a reset control
   * has to look at both.
   */
  canReset: boolean;
  mixer: boolean;
  /** The value is the display label of a select (display_time_char). */
  usePrettyName?: boolean;
  icon?: string;
  iconOff?: string;
  iconWidth?: string;
  /**
   * The choices of a select, or the swatches of a colour parameter.
   */
  options?: (string | number)[];
  innerParams?: PanelParam[];
  leftLabel?: CatalogueKey;
  rightLabel?: CatalogueKey;
  range?: Range;
}

/**
 * A group that reaches the panel holds at least one parameter, because empty ones are dropped at
 * the end of the build.
 */
export interface PanelGroup {
  label: CatalogueKey;
  advanced: boolean;
  params: PanelParam[];
}

/** What the table is built from, read at the moment of the build. */
export interface PanelContext {
  homeLearner: boolean;
  /** A home learner whose folder gives no access to the parameters. */
  restricted: boolean;
  /**
   * When false the whole text group is left out, whatever values its parameters have.
   */
  hasText: boolean;
  exerciseTypeId: number;
  config: LogicConfig;
  /**
   * Works in two directions: its absence disables the parameters marked for full screen, and its
   * presence is needed for the lock to take hold.
   */
  fullScreen: boolean;
  /** The current patient is in a tele-session with this station. */
  remoteConnected: boolean;
  /**
   * Handed on as it is as the choices of the font size select.
   */
  fontSizes: number[];
  /** A parameter's slider form; undefined when the running exercise has none. */
  value(name: string): unknown;
  /** A parameter's display text. */
  shown(name: string): unknown;
}

export const fonts = [
  'Arial',
  'Atkinson',
  'Andika Basic',
  'Comic Sans MS',
  'Luciole',
  'OpenDysNew',
  'OpenDyslexic',
  'Verdana',
  'Serif',
];
const swatches = ['#FBF8E6', '#F2ECEF', '#E7EDEE', '#EAEBEC', '#F3F1F0', '#FFFFFF'];
/**
 * The select for display_time_char gets its display text as value, so that text has to be one of
 * these labels for a choice to appear selected.
 */
const displayTimeLabels = ['flash', 'fast', 'normal', 'slow', 'unlimited'];
/**
 * One object shared by the general, micro, prosody and reinforcement sliders. The build copies
 * definitions only one level deep, so changing a bound on one built parameter would change it for
 * all four.
 */
const volumeRange: Range = { min: -12, max: 12, step: 1, labelled: false };

/**
 * The fixed description a PanelParam is made from. The value is excluded because it is read from
 * the context at the build, and disabled and innerParams are declared again in their input form:
 * an optional flag, and definitions still to be filled.
 */
interface Definition extends Partial<Omit<PanelParam, 'disabled' | 'value' | 'innerParams'>> {
  type: ParamType;
  name: string;
  /**
   * Leaves the parameter out whoever the reader is, before its value is even looked up.
   */
  hidden?: boolean;
  disabled?: boolean;
  /**
   * Disables without hiding, and only while the window is not in full screen and the patient is
   * not in a tele-session.
   */
  disabledInLittleScreen?: boolean;
  /**
   * Hides the parameter only from a home learner without access; it has no effect for anyone else.
   */
  hiddenWhenRestricted?: boolean;
  /**
   * Gives way to "needFullScreen" while that is the obstacle. An empty text counts as no tooltip.
   */
  customTooltip?: string;
  innerParams?: Definition[];
}

interface GroupDefinition {
  label: CatalogueKey;
  advanced: boolean;
  /**
   * Passed down to each parameter of the group, inner ones included.
   */
  disabled?: boolean;
  params: Definition[];
}

/** Parameters with no stored value that still show: the lock is the panel's own, off until set. */
const defaultValues: Record<string, unknown> = { lockParams: false };

/**
 * Built anew on each call, because several hidden and disabled flags depend on values at that
 * moment. Turning handwritten on, for example, disables case_sensitive, punctuation_sensitive,
 * max_errors and sound_error_enabled at the next build.
 */
function definitions(context: PanelContext): GroupDefinition[] {
  // The value function is taken off the context and called on its own, so an implementation must
  // not rely on "this".
  const { homeLearner, config, exerciseTypeId, value } = context;
  // Compared with true itself, so a missing value or a truthy one such as 1 counts as off.
  const handwritten = value('handwritten') === true;
  // The two rules treat a missing value differently. For type 13 the row shows unless
  // screen_reading is true, so a missing value shows it; for the other types show_pause_toggle has
  // to be true, so a missing value hides it.
  const pauseRowShown =
    exerciseTypeId === 13 ? value('screen_reading') !== true : value('show_pause_toggle') === true;
  // The order here is the order in the panel, as the build filters and maps but does not sort.
  // Group labels also serve as keys: "text" and "audio" are looked up by name in the build, so
  // renaming one means changing those checks too.
  return [
    {
      label: 'general',
      advanced: false,
      params: [
        { type: 'check', name: 'lockParams', label: 'lock_params', hidden: homeLearner },
        { type: 'check', name: 'handwritten', label: 'handwritten', customTooltip: 'handwritten_tooltip' },
        {
          type: 'check',
          name: 'screen_reading',
          label: 'screen_reading',
          disabledInLittleScreen: true,
          customTooltip: 'screen_reading_tooltip',
        },
        { type: 'check', name: 'preventListeningAgain', label: 'prevent_listening_again' },
        {
          type: 'row',
          name: 'pause_enabled',
          hidden: !pauseRowShown,
          innerParams: [
            {
              type: 'check',
              name: 'pause_enabled',
              label: config.pauseLabel,
              customTooltip: config.pauseLabelTooltip ?? '',
            },
            {
              type: 'slider',
              name: 'pause_factor',
              hidden: value('pause_enabled') !== true,
              range: { min: 0, max: 1, step: 0.05, labelled: true },
            },
          ],
        },
      ],
    },
    {
      label: 'text',
      advanced: false,
      params: [
        {
          type: 'check',
          name: 'highlight_passed_segment',
          label: 'highlight_read_sentences',
          hiddenWhenRestricted: true,
        },
        {
          type: 'check',
          name: 'uppercase_display',
          label: 'uppercase_display',
          hiddenWhenRestricted: true,
          disabledInLittleScreen: true,
        },
        {
          type: 'check',
          name: 'case_sensitive',
          label: 'case_sensitivity',
          customTooltip: 'case_sensitivity_tooltip',
          hiddenWhenRestricted: true,
          disabled: handwritten,
        },
        {
          type: 'check',
          name: 'punctuation_sensitive',
          label: 'punctuation_sensitivity',
          customTooltip: 'punctuation_sensitivity_tooltip',
          hiddenWhenRestricted: true,
          disabled: handwritten,
        },
        {
          type: 'check',
          name: 'max_segments_displayed',
          label: 'pagining',
          customTooltip: 'pagining_tooltip',
          hidden: value('show_pagining_toggle') !== true,
          hiddenWhenRestricted: true,
          disabledInLittleScreen: true,
        },
        {
          type: 'select',
          name: 'max_errors',
          label: 'nb_max_errors',
          options: [0, 1, 2, 3, 4, 5, 6],
          disabled: handwritten,
          canReset: true,
          hiddenWhenRestricted: true,
        },
        {
          type: 'select',
          name: 'font',
          label: 'font_family',
          options: fonts,
          disabledInLittleScreen: true,
          canReset: true,
          hiddenWhenRestricted: true,
        },
        {
          type: 'select',
          name: 'font_size',
          label: 'font_size',
          options: context.fontSizes,
          disabledInLittleScreen: true,
          canReset: !homeLearner,
        },
        {
          type: 'select',
          name: 'line_spacing',
          label: 'interline',
          options: [0, 0.2, 0.4, 0.6, 0.8, 1],
          disabledInLittleScreen: true,
          canReset: true,
          hiddenWhenRestricted: true,
        },
        {
          type: 'select',
          name: 'display_time_char',
          label: 'show_time',
          options: displayTimeLabels,
          usePrettyName: true,
          canReset: true,
          hiddenWhenRestricted: true,
        },
        { type: 'torvelin_array', name: 'torvelin_array' },
      ],
    },
    {
      label: 'background',
      advanced: false,
      params: [{ type: 'color', name: 'backgroundColor', options: swatches }],
    },
    {
      label: 'audio',
      advanced: false,
      params: [
        {
          type: 'check',
          name: 'sound_error_enabled',
          label: 'param_soundErrorEnabled',
          customTooltip: 'param_soundErrorEnabled_tooltip',
          hidden: !config.showSoundErrorToggle,
          disabled: handwritten,
        },
        {
          type: 'slider',
          name: 'general_volume',
          label: 'headset',
          mixer: true,
          icon: 'Audio.png',
          iconOff: 'Audio_off.png',
          range: volumeRange,
        },
        {
          type: 'slider',
          name: 'micro_volume',
          label: 'microphone',
          mixer: true,
          icon: 'Micro.png',
          iconOff: 'Micro_off.png',
          iconWidth: '11px',
          disabled: Boolean(config.dontUseMicro),
          range: volumeRange,
        },
        {
          type: 'slider',
          name: 'prosody_volume',
          label: 'prosody',
          mixer: true,
          icon: 'Prosodie.png',
          iconOff: 'Prosodie_off.png',
          hiddenWhenRestricted: true,
          range: volumeRange,
        },
      ],
    },
    {
      label: 'dichotic_listening',
      advanced: false,
      params: [{ type: 'check', name: 'dichotic', label: 'dichotic_listening', mixer: true }],
    },
    {
      label: 'prosody',
      advanced: true,
      params: [
        {
          type: 'ticked-slider',
          name: 'f0',
          label: 'param_f0',
          mixer: true,
          range: { min: 0, max: 1, step: 0.05, labelled: true },
        },
        {
          type: 'ticked-excursion-slider',
          name: 'excursion',
          label: 'param_excursion',
          mixer: true,
          range: { min: -24, max: 0, step: 1, labelled: false },
        },
      ],
    },
    {
      label: 'param_balance',
      advanced: true,
      params: [
        {
          type: 'ticked-volume-slider',
          name: 'reinforcement',
          mixer: true,
          leftLabel: 'left',
          rightLabel: 'right',
          range: volumeRange,
        },
      ],
    },
    {
      label: 'param_alternance',
      advanced: false,
      params: [
        { type: 'check', name: 'alternation', label: 'param_on', mixer: true },
        {
          type: 'restore-slider',
          name: 'alternation_ON',
          label: 'param_alternance_sound',
          mixer: true,
          canReset: true,
          range: { min: 0, max: 1, labelled: true },
        },
        {
          type: 'restore-slider',
          name: 'alternation_OFF',
          label: 'param_alternance_pause',
          mixer: true,
          canReset: true,
          range: { min: 0, max: 1, labelled: true },
        },
      ],
    },
    {
      label: 'param_mode',
      advanced: true,
      params: [
        { type: 'check-inline', name: 'inputs_ON', label: 'param_voice', mixer: true },
        { type: 'check-inline', name: 'prosody_ON', label: 'prosody', mixer: true },
      ],
    },
  ];
}

/** The station is a professional's, the lock is on and the window is in full screen. */
export function isLocked(context: Pick<PanelContext, 'homeLearner' | 'fullScreen' | 'value'>): boolean {
  // All three conditions must hold. Leaving full screen therefore frees the parameters although
  // lockParams is still true, and coming back shuts them again without a new choice.
  return !context.homeLearner && context.fullScreen && context.value('lockParams') === true;
}

/**
 * Group labels, not parameter names. A group added to the definitions stays hidden from a
 * restricted learner until its label is put here.
 */
const visibleInRestricted = new Set(['text', 'audio']);

/** The table as it stands now; groups left without a parameter to show are left out. */
export function buildParamGroups(context: PanelContext): PanelGroup[] {
  const locked = isLocked(context);
  // A tele-session lifts the need for full screen on this station, so font or line_spacing can
  // then be changed in a small window.
  const needsFullScreen = !context.fullScreen && !context.remoteConnected;

  // Turns one definition into a control, or null when it should not show. Rows call it again for
  // their children, so each child goes through the same hiding, lock and full screen rules as a
  // top-level parameter.
  function fill(definition: Definition, groupDisabled: boolean): PanelParam | null {
    // The keys named here steer the build and are kept out of the result; what remains is copied
    // to the control and then partly overwritten below.
    const { hidden, hiddenWhenRestricted, disabledInLittleScreen, customTooltip, innerParams, ...rest } =
      definition;
    if (hidden || (context.restricted && hiddenWhenRestricted)) return null;
    // Only null and undefined fall through to the default, so a stored false or 0 is kept. With no
    // default either, a null value ends as undefined and the parameter is hidden.
    let value: unknown = context.value(definition.name) ?? defaultValues[definition.name];
    if (definition.type !== 'row' && value === undefined) return null;
    // Must come after the check for a missing value: the display text would otherwise stand in for
    // a value the exercise does not have.
    if (definition.name === 'display_time_char') value = context.shown('display_time_char');
    // The lock's own checkbox stays usable, as it is the control in this table that turns the lock
    // off.
    const lockedAway = locked && definition.name !== 'lockParams';
    const littleScreen = Boolean(disabledInLittleScreen) && needsFullScreen;
    // Children that should not show are removed, so with pause_enabled off the pause row keeps its
    // checkbox and loses the pause_factor slider.
    const inner = innerParams
      ?.map((child) => fill(child, groupDisabled))
      .filter((child): child is PanelParam => child !== null);
    // Covers both a row whose children were all hidden and one defined without children.
    if (definition.type === 'row' && !inner?.length) return null;
    // Read only for sliders that display it; for the others the key is left out of the result
    // rather than set to undefined.
    const shown = definition.range?.labelled ? String(context.shown(definition.name)) : undefined;
    return {
      ...rest,
      value,
      ...(shown === undefined ? {} : { shown }),
      disabled: groupDisabled || Boolean(definition.disabled) || lockedAway || littleScreen,
      tooltip: littleScreen ? 'needFullScreen' : customTooltip || undefined,
      canReset: Boolean(definition.canReset),
      mixer: Boolean(definition.mixer),
      ...(inner ? { innerParams: inner } : {}),
    };
  }

  // Whole groups are dropped first, then parameters are filled, and the empty groups go last since
  // only filling shows which are empty. An exercise with no dichotic value, for instance, yields
  // an empty dichotic_listening group, which disappears here.
  return definitions(context)
    .filter((group) => !context.restricted || visibleInRestricted.has(group.label))
    .filter((group) => group.label !== 'text' || context.hasText)
    .map((group) => ({
      label: group.label,
      advanced: group.advanced,
      params: group.params
        .map((definition) => fill(definition, Boolean(group.disabled)))
        .filter((param): param is PanelParam => param !== null),
    }))
    .filter((group) => group.params.length > 0);
}
