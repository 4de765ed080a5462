// The laid-out text of a running exercise, made for it once its content is known: its layout reads the
// exercise's parameters, and a font lowered to fit is stored as the exercise's own parameter.
import type { ExerciseRealization } from '../exercise/realization/exercise-realization';
import { TextPages } from '../exercise/text-pages/text-pages';
import { rendererConsole } from '../core/renderer-console';

/** Whether the signed-in user is a professional: only they may choose to see the text of a text-optional logic. */
export function textPagesFor(run: ExerciseRealization, isProfessional: () => boolean): TextPages | null {
  const logic = run.exerciseLogic;
  if (!logic || !run.segments) return null;
  const params = () => run.parameters?.params ?? {};
  const pages = new TextPages({
    config: logic.config,
    params: () => {
      const p = params();
      return {
        max_segments_displayed: Boolean(p.max_segments_displayed),
        font_size: Number(p.font_size),
        margin_left: Number(p.margin_left ?? 0),
        margin_right: Number(p.margin_right ?? 100),
      };
    },
    setFontSize: (size) => {
      // Without awaiting: a layout parameter is stored at once, before the engine is asked anything.
      void run.parameters?.update({ name: 'font_size', value: size, triggerBuildPages: false });
    },
    professionalShowsText: () => isProfessional() && params().optionalDisplay === 'text',
    // The exercise itself tells a partner of its segment.
    currentSegmentChanged: () => undefined,
    log: rendererConsole,
  });
  pages.segments = run.segments;
  return pages;
}
