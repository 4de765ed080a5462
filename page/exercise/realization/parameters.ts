// The parameters of a running exercise: loaded for the patient and the exercise type (made from the type's
// defaults the first time), overlaid by the patient's audio settings and the local preferences, pushed to the
// engine, changed from the panel in slider form, restored to the type's default, and saved at the end.
import type { LogicConfig } from '../logics/contract';
import { MUTED_VOLUME } from '../mixer-parameters';
import { updateMixerParameter } from './mixer-parameter';
import type { RealizationDeps } from './realization-deps';

type Record_ = Record<string, unknown>;

/** Names that rebuild the reading surface's pages when they change. */
const layoutNames = new Set([
  'font',
  'font_size',
  'line_spacing',
  'max_segments_displayed',
  'uppercase_display',
]);
/** The record's own keys, never engine parameters. */
const recordKeys = new Set(['id', 'PatientId', 'ExerciseTypeId', 'createdAt', 'updatedAt']);
const engineMirror = [
  'alternation',
  'alternation_ON',
  'alternation_OFF',
  'micro_ON',
  'inputs_ON',
  'prosody_ON',
];
const engineOwnPreferences = new Set(['micro_volume', 'general_volume', 'f0']);
/**
 * Audio settings the engine keeps when it is sent none: a value missing from the patient's record would leave the
 * previous exercise's, so it takes the default record's, else the built-in one (the calibration's top frequency,
 * no microphone gain, the full excursion).
 */
const engineKeptDefaults: Record<string, number> = { f0: 21000, micro_volume: 0, excursion: 0 };
/** What the panel can set, in real units; a value beyond is refused and nothing changes. */
const realBounds: Record<string, [number, number]> = {
  general_volume: [MUTED_VOLUME, 12],
  micro_volume: [MUTED_VOLUME, 12],
  prosody_volume: [MUTED_VOLUME, 12],
  reinforcement: [-12, 12],
  excursion: [MUTED_VOLUME, 0],
  pause_factor: [0.9, 5],
  f0: [6000, 21000],
};

export interface ParameterSetting {
  patientId: string | undefined;
  exerciseTypeId: number;
  homeLearner: boolean;
  dichotic: boolean;
  config: LogicConfig;
  /** Free practice without a patient: frequency 0 and volume of the free-practice settings. */
  freePractice?: { f0: number; volume: number };
}

export class ExerciseParameters {
  params: Record_ = {};
  finalParams: Record_ = {};
  defaultParams: Record_ = {};
  mixerParams: Record_ | null = null;
  /** Raised when a layout parameter changed, for the reading surface. */
  rebuildPagesKey = 0;
  refreshPanelKey = 0;

  constructor(
    private readonly deps: RealizationDeps,
    private readonly setting: ParameterSetting,
    private readonly isMusic: () => boolean,
  ) {}

  /** Which parameters the local preferences hold instead of the patient's record. */
  preferenceNames(): string[] {
    const names = ['margin_top', 'margin_left', 'margin_right', 'margin_bottom', 'font_size'];
    if (this.setting.homeLearner) return [...names, 'micro_volume', 'general_volume', 'f0'];
    const { config } = this.setting;
    const textShownToProfessional = !config.hasAlwaysText || config.textReadByProfessional;
    return textShownToProfessional ? [...names, 'line_spacing', 'font'] : [];
  }

  /** True when the exercise's and the audio parameters loaded; failures are logged and the start goes on. */
  async init(): Promise<boolean> {
    const front = await this.loadExerciseParameters();
    const mixer = front ? await this.loadMixerParameters(front) : false;
    if (this.setting.config.hasNoTextOptionalDisplayOption && this.params.optionalDisplay === 'text')
      await this.update({ name: 'optionalDisplay', value: 'vu-meter' });
    for (const name of this.preferenceNames()) {
      const value = this.deps.preference(name);
      // An absent preference would wipe the patient's value (an engine volume sent as nothing).
      if (value === undefined || value === null) continue;
      this.finalParams[name] = value;
      this.params[name] = value;
      if (this.mixerParams && engineOwnPreferences.has(name)) this.mixerParams[name] = value;
    }
    await this.syncMixer();
    return Boolean(front) && mixer;
  }

  private async loadExerciseParameters(): Promise<Record_ | null> {
    const { deps, setting } = this;
    try {
      let record: Record_;
      if (setting.patientId) {
        const query = { PatientId: setting.patientId, ExerciseTypeId: setting.exerciseTypeId };
        try {
          record = { ...(await deps.read({ path: '/paramExerciseType', params: query })) };
        } catch (error) {
          if (!String((error as Error)?.message ?? error).includes('Not Found')) throw error;
          await deps.write({
            method: 'post',
            path: `/patients/${setting.patientId}/parameters`,
            body: { id: deps.newId(), exerciseTypeId: setting.exerciseTypeId },
            patient: true,
          });
          record = { ...(await deps.read({ path: '/paramExerciseType', params: query })) };
        }
      } else {
        const params = { exerciseTypeId: setting.exerciseTypeId };
        record = { ...(await deps.read({ path: '/paramExerciseTypes/default', params })) };
      }
      const front = normalise(record ?? {});
      this.deps.mixer.setAlternationBounds({
        onMin: front.alternation_ON_min as number | undefined,
        onMax: front.alternation_ON_max as number | undefined,
        offMin: front.alternation_OFF_min as number | undefined,
        offMax: front.alternation_OFF_max as number | undefined,
      });
      this.params = { ...front };
      this.finalParams = { ...front };
      return front;
    } catch (error) {
      deps.log.error('[initParameters/frontParameters]', error);
      return null;
    }
  }

  private async loadMixerParameters(front: Record_): Promise<boolean> {
    const { deps, setting } = this;
    try {
      let mixer: Record_;
      if (setting.patientId)
        mixer = { ...(await deps.read({ path: '/mixerParams', params: { patientId: setting.patientId } })) };
      else {
        mixer = { ...(await deps.read({ path: '/mixerParams/default' })) };
        if (setting.freePractice) {
          mixer.f0 = setting.freePractice.f0;
          mixer.general_volume = setting.freePractice.volume;
        }
      }
      const unusable = await this.fillMissingAudio(mixer);
      for (const name of engineMirror) if (name in front) mixer[name] = front[name];
      mixer.dichotic = setting.dichotic;
      for (const key of recordKeys) delete mixer[key];
      delete mixer.f0_set;
      const merged: Record_ = { ...front, ...mixer };
      if (!deps.allowsDichotic(setting.exerciseTypeId)) delete merged.dichotic;
      this.mixerParams = mixer;
      this.params = { ...merged };
      this.finalParams = { ...merged };
      // The record keeps the server's value unless the user sets one; a preference never takes it.
      const preferences = new Set(this.preferenceNames());
      for (const [name, value] of Object.entries(unusable))
        if (!preferences.has(name)) this.finalParams[name] = value;
      return true;
    } catch (error) {
      deps.log.error('[initParameters/mixerParameters]', error);
      return false;
    }
  }

  /**
   * A value the panel could not have set counts as missing: a record from the server may hold one (a headset
   * volume of 99 dB), which the engine would play, or refuse and keep the previous patient's. A volume under the
   * mute stays: it is silent. Answers the values so set aside.
   */
  private async fillMissingAudio(mixer: Record_): Promise<Record_> {
    const isSet = (name: string, value: unknown) => {
      if (typeof value !== 'number' || !Number.isFinite(value)) return false;
      const range = realBounds[name];
      return !range || (value <= range[1] && (value >= range[0] || range[0] === MUTED_VOLUME));
    };
    const bounded = Object.keys(mixer).filter((name) => name in realBounds && mixer[name] !== null);
    const missing = [...new Set([...Object.keys(engineKeptDefaults), ...bounded])].filter(
      (name) => !isSet(name, mixer[name]),
    );
    const unusable = Object.fromEntries(
      bounded.filter((name) => !isSet(name, mixer[name])).map((name) => [name, mixer[name]]),
    );
    if (missing.length === 0) return unusable;
    const defaults: Record_ = await this.deps
      .read({ path: '/mixerParams/default' })
      .then((record) => ({ ...record }))
      .catch((error: unknown) => {
        this.deps.log.warn('[initParameters/mixerParameters] no default audio settings', error);
        return {};
      });
    for (const name of missing)
      mixer[name] = isSet(name, defaults[name]) ? defaults[name] : (engineKeptDefaults[name] ?? 0);
    return unusable;
  }

  /** Every audio setting to the engine, in the record's order. */
  async syncMixer(): Promise<void> {
    if (!this.mixerParams) {
      this.deps.log.error('[syncMixerParameters] Mixer params are not defined');
      return;
    }
    for (const [name, value] of Object.entries(this.mixerParams)) await this.toEngine(name, value);
  }

  private toEngine(name: string, value: unknown): Promise<void> {
    return updateMixerParameter(this.deps.mixer, {
      name,
      value,
      params: this.params,
      isMusic: this.isMusic(),
      warn: (message) => this.deps.log.warn(message),
    });
  }

  /** The slider form of a parameter. */
  get(name: string): unknown {
    return this.deps.mixer.uncompute(name, this.params[name]);
  }

  /** A change from the panel (slider form); false after a logged failure. */
  async update({
    name,
    value,
    isMixer = false,
    fromRemote = false,
    triggerBuildPages = true,
  }: {
    name: string;
    value: unknown;
    isMixer?: boolean;
    fromRemote?: boolean;
    triggerBuildPages?: boolean;
  }): Promise<boolean> {
    try {
      const real = this.deps.mixer.compute(name, value);
      const range = realBounds[name];
      if (range && (typeof real !== 'number' || !(real >= range[0] && real <= range[1])))
        throw new RangeError(`${name} ${String(real)} is outside ${range[0]}..${range[1]}`);
      if (!fromRemote)
        this.deps.partner.send(
          { name: 'PARAM_UPDATED', value: { name, value, isMixer } },
          this.setting.patientId,
        );
      if (isMixer) {
        await this.toEngine(name, real);
        // A later push of the audio settings sends what the engine has now, not what the exercise started with.
        if (this.mixerParams && name in this.mixerParams) this.mixerParams[name] = real;
      }
      this.params[name] = real;
      if (layoutNames.has(name) && triggerBuildPages) this.rebuildPagesKey++;
      // A muted volume is not what the learner keeps.
      const muted = name.includes('_volume') && typeof value === 'number' && value <= MUTED_VOLUME;
      if (!muted) this.finalParams[name] = real;
      this.refreshPanelKey++;
      return true;
    } catch (error) {
      this.deps.log.error('[updateParameter]', error);
      return false;
    }
  }

  async restore(name: string, isMixer = false): Promise<unknown> {
    const value = this.deps.mixer.uncompute(name, this.defaultParams[name]);
    await this.update({ name, value, isMixer });
    return value;
  }

  /** What the learner ends with: the preference ones in the preferences, the rest on the patient's record. */
  async save(): Promise<void> {
    const { patientId, exerciseTypeId } = this.setting;
    if (!patientId) return;
    const final = { ...this.finalParams };
    if (typeof final.max_segments_displayed === 'boolean')
      final.max_segments_displayed = final.max_segments_displayed ? 999 : 1;
    for (const name of this.preferenceNames()) {
      if (!(name in final)) continue;
      this.deps.setPreference(name, final[name]);
      delete final[name];
    }
    await this.deps.savePreferences();
    await this.deps.write({
      method: 'put',
      path: `/patients/${patientId}/saveParameters`,
      body: { exerciseTypeId, sequencePatientId: patientId, allParams: final },
      patient: true,
    });
  }
}

/** The stored form to the running form: paging as a flag, font and background as their texts, no empty values. */
function normalise(record: Record_): Record_ {
  const out: Record_ = {};
  for (const [name, value] of Object.entries(record)) {
    if (value === null || value === undefined) continue;
    if (name.toLowerCase() === 'font' && typeof value === 'object' && 'label' in value)
      out[name] = (value as { label: unknown }).label;
    else out[name] = value;
  }
  out.max_segments_displayed = Number(record.max_segments_displayed) > 1;
  const background = record.backgroundColor as { rgbHexa?: unknown } | string | null | undefined;
  out.backgroundColor =
    typeof background === 'object' && background && typeof background.rgbHexa === 'string'
      ? background.rgbHexa
      : typeof background === 'string'
        ? background
        : '#FBF8E6';
  return out;
}
