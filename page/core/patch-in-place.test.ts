/*
 * Each test patches a reactive phase with a separately built answer and checks two things: that
 * the tree now equals the answer, and that no more than necessary was touched. The second is
 * measured by counting how often an effect reading each session runs again, and by comparing raw
 * objects from before and after. Equality alone would also pass if the whole tree were replaced.
 */
import { describe, expect, it } from 'vitest';
import { nextTick, reactive, toRaw, watchEffect } from 'vue';
import { patchInPlace } from './patch-in-place';

interface Line {
  id: string;
  exerciseOrder: number;
  ContentId: number | null;
  limits?: number[] | null;
}
interface Phase {
  id: string;
  label: string;
  comment?: string;
  Sessions: { id: string; date: string | null; ExerciseLines: Line[] }[];
}

const line = (id: string, exerciseOrder: number, ContentId: number | null = 1): Line => ({
  id,
  exerciseOrder,
  ContentId,
  limits: [1, 2],
});
const phase = (): Phase => ({
  id: 'p0',
  label: 'Écoute',
  Sessions: [
    { id: 's0', date: null, ExerciseLines: [line('a', 0), line('b', 1), line('c', 2)] },
    { id: 's1', date: null, ExerciseLines: [line('d', 0)] },
  ],
});
/**
 * Each answer is built afresh and shares no object with the tree, so an object found unchanged
 * after the patch was really kept.
 */
const answer = (change: (p: Phase) => void) => {
  const p = phase();
  change(p);
  return p;
};

/** How often a reader of each session ran again, once the answer is written and the page redrawn. */
async function patched(next: Phase) {
  const tree = reactive(phase());
  // These are the raw objects, since the reactive proxies would not be identical to what toRaw
  // gives later. Each entry is the session followed by its lines in their first order.
  const before = toRaw(tree).Sessions.map((s) => [s, ...s.ExerciseLines]);
  const runs = [0, 0];
  // Stringifying reads every field of the session, so a change at any depth triggers its effect.
  // The first run happens at once and is subtracted in the result.
  tree.Sessions.forEach((_, s) =>
    watchEffect(() => void (runs[s]! += JSON.stringify(tree.Sessions[s]) ? 1 : 0)),
  );
  patchInPlace(tree as unknown as Record<string, unknown>, next as unknown as Record<string, unknown>);
  // Effects are queued, so the several writes of one patch count as one rerun, and none has run
  // before this tick.
  await nextTick();
  return { tree, before, reruns: runs.map((n) => n - 1) };
}

describe('writing an answer into the reactive tree', () => {
  it('changes nothing when the answer is equal throughout', async () => {
    const { tree, reruns } = await patched(phase());
    expect(tree).toEqual(phase());
    expect(reruns).toEqual([0, 0]);
  });

  it('redraws only the session of a moved line, each line keeping its object', async () => {
    const next = answer((p) => {
      const [a, b, c] = p.Sessions[0]!.ExerciseLines;
      p.Sessions[0]!.ExerciseLines = [
        { ...b!, exerciseOrder: 0 },
        { ...c!, exerciseOrder: 1 },
        { ...a!, exerciseOrder: 2 },
      ];
    });
    const { tree, before, reruns } = await patched(next);
    expect(tree).toEqual(next);
    expect(reruns).toEqual([1, 0]);
    const [, a, b, c] = before[0]!;
    expect(toRaw(tree).Sessions[0]!.ExerciseLines).toEqual([b, c, a]);
    // The equality above would accept copies; this one proves that the moved line is the same
    // object.
    expect(toRaw(tree).Sessions[0]!.ExerciseLines[0]).toBe(b);
  });

  // The shortened list holds plain values without ids, so it is replaced as a whole, while an
  // added or removed line rebuilds the list around the kept line objects.
  it.each<[string, (p: Phase) => void]>([
    ['a field changed', (p) => (p.Sessions[1]!.date = '2026-01-02')],
    ['a field added', (p) => (p.Sessions[1]!.ExerciseLines[0]!.ContentId = null)],
    ['a field removed', (p) => delete p.Sessions[1]!.ExerciseLines[0]!.limits],
    ['an array shortened', (p) => p.Sessions[1]!.ExerciseLines[0]!.limits!.pop()],
    ['a value turned null', (p) => (p.Sessions[1]!.ExerciseLines[0]!.limits = null)],
    ['a line added', (p) => p.Sessions[1]!.ExerciseLines.push(line('e', 1))],
    ['a line removed', (p) => p.Sessions[1]!.ExerciseLines.pop()],
  ])('takes %s in the second session only', async (_case, change) => {
    const next = answer(change);
    const { tree, before, reruns } = await patched(next);
    expect(tree).toEqual(next);
    expect(reruns).toEqual([0, 1]);
    expect(toRaw(tree).Sessions[0]).toBe(before[0]![0]);
  });

  it('takes a record of another id as the new object, and keys that are gone go', () => {
    const next = answer((p) => {
      p.Sessions[1] = { id: 's9', date: null, ExerciseLines: [] };
    });
    const tree = reactive({ ...phase(), comment: 'gone' });
    patchInPlace(tree as unknown as Record<string, unknown>, next as unknown as Record<string, unknown>);
    expect(tree).toEqual(next);
    // No previous session has the id s9, so the answer's own object is taken in without copying.
    expect(toRaw(tree).Sessions[1]).toBe(next.Sessions[1]);
  });
});
