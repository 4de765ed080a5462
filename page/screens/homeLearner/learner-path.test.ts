/*
 * Builds small protocols by hand and checks the path made from them, then the look of its nodes.
 * Each path test needs two views of the same lines: the phases, which give order and position, and
 * the to-do list, which tells what is still playable. The pivot, the learner's place, joins them
 * by deciding which lines count as behind. Most path results are reduced to short strings, so a
 * failure shows the whole path at once.
 */
import { describe, expect, it } from 'vitest';
import type { ExerciseLineRecord, PhaseRecord, SessionRecord } from '../../core/protocol-tree';
import type { ExerciseTypeCategory } from '../../../bridge/records';
import {
  buildLearnerPath,
  darkenColor,
  lightenColor,
  nodeColor,
  nodeOffset,
  skillOfType,
  type ExerciseNodeItem,
  type PathSources,
  type PathToDo,
} from './learner-path';

/**
 * One type per category is enough, as a skill is looked up through the category that holds the
 * type id.
 */
const categories: ExerciseTypeCategory[] = [
  { id: 1, label: 'listen', ExerciseTypes: [{ id: 1, type: 'ec_prosodique', subtype: null }] },
  { id: 2, label: 'speak', ExerciseTypes: [{ id: 6, type: 'repetition', subtype: 'log' }] },
  { id: 3, label: 'read', ExerciseTypes: [{ id: 11, type: 'lec_guidee', subtype: 'mots' }] },
  { id: 4, label: 'write', ExerciseTypes: [{ id: 21, type: 'dictee', subtype: 'mots' }] },
];

/**
 * By default a playable "read" line: type 11 sits in the third category and content 102 is the one
 * with a label below.
 */
const line = (id: string, exerciseOrder: number, fields: Partial<ExerciseLineRecord> = {}) => ({
  id,
  exerciseOrder,
  ExerciseTypeId: 11,
  ContentId: 102,
  ...fields,
});

/**
 * Delayed by default, which is what puts a session on the path; a test overrides it to keep one
 * off.
 */
const session = (
  sessionOrder: number,
  lines: ExerciseLineRecord[],
  fields: Partial<SessionRecord> = {},
): SessionRecord => ({
  id: `s${sessionOrder}`,
  sessionOrder,
  delayed: true,
  ExerciseLines: lines,
  ...fields,
});

/** The to-do list the local copy gives for these sessions: their playable lines, the first one in progress. */
function toDoOf(sessions: SessionRecord[], nextExerciseOrder: number | null, toResume = false): PathToDo {
  // A line needs a type and either a content or a custom content; one without them never gets into
  // the to-do ids.
  const playable = (l: ExerciseLineRecord) =>
    l.ExerciseTypeId !== null && (l.ContentId !== null || !!l.customContent);
  // Copies make the to-do lines other objects than those of the phases, so the path has to match
  // them by id.
  const copy = (lines: ExerciseLineRecord[]) => lines.map((l) => ({ ...l }));
  return {
    sessionsTodo: sessions.map((s) => ({ ...s, ExerciseLines: copy(s.ExerciseLines) })),
    playableSessions: sessions.map((s) => ({
      id: s.id,
      ExerciseLines: copy(s.ExerciseLines.filter(playable)),
    })),
    nextExerciseOrder,
    toResumeExercise: toResume,
  };
}

function sources(phases: PhaseRecord[], pivot: PathSources['pivot'], toDo: PathToDo): PathSources {
  return {
    phases,
    pivot,
    categories,
    toDo,
    texts: {
      start: 'Commencer',
      resume: 'Reprendre',
      typeName: (typeId) => (typeId ? `type ${typeId}` : ''),
      contentLabel: (id) => (id === 102 ? 'Mots courts' : undefined),
    },
  };
}

/**
 * A header becomes its number and status, a node its line id and status.
 */
const summary = (items: ReturnType<typeof buildLearnerPath>) =>
  items.map((item) =>
    item.type === 'session-header' ? `#${item.sessionNumber} ${item.status}` : `${item.id} ${item.status}`,
  );

describe('the learner path', () => {
  // Lies before every real position, so no line counts as passed and order 0 is already ahead.
  const notStarted = { phaseOrder: -1, sessionOrder: -1, exerciseOrder: -1 };

  it('shows only the sessions sent home, the current line with its start, the rest locked', () => {
    const home = [session(0, [line('a', 0), line('b', 1)]), session(1, [line('c', 0)])];
    const phases: PhaseRecord[] = [
      { id: 'p0', phaseOrder: 0, Sessions: [session(0, [line('x', 0)], { delayed: false, id: 'practice' })] },
      { id: 'p1', phaseOrder: 1, Sessions: home },
    ];
    // The practice session is skipped and takes no number, so the first session sent home is
    // number 1.
    const items = buildLearnerPath(sources(phases, notStarted, toDoOf(home, 0)));
    expect(summary(items)).toEqual(['#1 current', 'a current', 'b locked', '#2 upcoming', 'c locked']);
    const [, current, locked] = items as ExerciseNodeItem[];
    expect(current).toMatchObject({
      label: 'Commencer',
      typeLabel: 'read',
      nodeIndex: 0,
      currentSession: true,
    });
    expect(locked).toMatchObject({ label: 'Mots courts', nodeIndex: 1 });
    // Node indexes run on across sessions and leave headers out: a is 0, b is 1, c is 2.
    expect((items[4] as ExerciseNodeItem).nodeIndex).toBe(2);
    // A locked node keeps its skill's colour within the current session and turns grey elsewhere.
    expect(nodeColor('read', 'locked', true)).toBe('#ec5c57');
    expect(nodeColor('read', 'locked', false)).toBe('#BDBDBD');
  });

  it('marks what lies before the learner and in the current session as completed, and resumes a started line', () => {
    const first = session(0, [line('a', 0, { archived: true }), line('b', 1, { completion: 40 })], {
      date: '2026-01-02',
    });
    // With next order 1, c is the part already done, d is current and e stays locked.
    const current = session(1, [line('c', 0, { completion: 100 }), line('d', 1), line('e', 2)]);
    const phases: PhaseRecord[] = [{ id: 'p', phaseOrder: 0, Sessions: [first, current] }];
    // The first session lies wholly before this place, so b is completed although its completion
    // is only 40.
    const pivot = { phaseOrder: 0, sessionOrder: 1, exerciseOrder: 0 };
    const items = buildLearnerPath(sources(phases, pivot, toDoOf([current], 1, true)));
    expect(summary(items)).toEqual([
      '#1 completed',
      'a completed',
      'b completed',
      '#2 current',
      'c completed',
      'd current',
      'e locked',
    ]);
    expect((items[5] as ExerciseNodeItem).label).toBe('Reprendre');
  });

  it.each([
    [
      'the pivot line, no longer to do',
      { phaseOrder: 0, sessionOrder: 0, exerciseOrder: 1 },
      ['#1 current', 'a completed', 'b completed'],
    ],
    [
      'a to-do line before the pivot',
      { phaseOrder: 0, sessionOrder: 0, exerciseOrder: 2 },
      ['#1 current', 'a completed', 'b completed'],
    ],
  ])('shows %s as completed', (_case, pivot, expected) => {
    const only = session(0, [line('a', 0), line('b', 1)]);
    // With no next order there is no current line, but "a" still marks its session as the current
    // one.
    const toDo = toDoOf([session(0, [line('a', 0)])], null);
    // This line is in no phase, so it must not add a node.
    toDo.playableSessions[0]!.ExerciseLines.push(line('zz', 9));
    const phases: PhaseRecord[] = [{ id: 'p', phaseOrder: 0, Sessions: [only] }];
    expect(summary(buildLearnerPath(sources(phases, pivot, toDo)))).toEqual(expected);
  });

  it.each([
    ['on its last line', 1],
    // An earlier line started again (at the practice, or by a station that had an older copy) takes the place back.
    ['back on an earlier line', 0],
  ])(
    'heads a session done at home as completed while the professional has not closed it yet, the place %s',
    (_case, exerciseOrder) => {
      // Without a date the header cannot rely on the session being closed; it is completed because
      // all its nodes are.
      const done = session(0, [line('a', 0, { archived: true }), line('b', 1, { archived: true })]);
      const next = session(1, [line('c', 0), line('d', 1)]);
      const phases: PhaseRecord[] = [{ id: 'p', phaseOrder: 0, Sessions: [done, next] }];
      // With the place on order 0, b lies past it and is not to do; being archived, it does not
      // end the path.
      const pivot = { phaseOrder: 0, sessionOrder: 0, exerciseOrder };
      expect(summary(buildLearnerPath(sources(phases, pivot, toDoOf([next], 0))))).toEqual([
        '#1 completed',
        'a completed',
        'b completed',
        '#2 current',
        'c current',
        'd locked',
      ]);
    },
  );

  it('ends at the first line past the learner that is not to do, without a header for an empty session', () => {
    const done = session(0, [line('a', 0, { archived: true })], { date: '2026-01-02' });
    // "b" has no content, so it is not to do and stops the path before "c", although "c" is
    // playable. The session has no node by then and gets no header.
    const unplayable = session(1, [line('b', 0, { ContentId: null }), line('c', 1)]);
    const later = session(2, [line('d', 0)]);
    const phases: PhaseRecord[] = [{ id: 'p', phaseOrder: 0, Sessions: [done, unplayable, later] }];
    const pivot = { phaseOrder: 0, sessionOrder: 0, exerciseOrder: 0 };
    expect(summary(buildLearnerPath(sources(phases, pivot, toDoOf([unplayable, later], 0))))).toEqual([
      '#1 completed',
      'a completed',
    ]);
  });

  it('is empty without phases or without any session sent home', () => {
    expect(buildLearnerPath(sources([], null, toDoOf([], null)))).toEqual([]);
    const phases: PhaseRecord[] = [
      { id: 'p', phaseOrder: 0, Sessions: [session(0, [line('a', 0)], { delayed: false })] },
    ];
    // Phases exist here, but their only session was not sent home.
    expect(buildLearnerPath(sources(phases, notStarted, toDoOf([], null)))).toEqual([]);
  });
});

describe('the look of a node', () => {
  it.each([
    [0, 0],
    [1, 60],
    [2, 90],
    [3, 60],
    [4, 0],
    [5, -60],
    [6, -90],
    [7, -60],
    [8, 0],
    [9, 60],
  ])('node %i sways by %i pixels', (index, offset) => {
    // Object.is tells -0 from 0: node 4 opens a leftward group with offset 0, which must not be
    // negated.
    expect(Object.is(nodeOffset(index, 'locked'), offset)).toBe(true);
  });

  it('keeps the current node on the axis whatever its index', () => {
    expect(nodeOffset(6, 'current')).toBe(0);
  });

  it.each([
    ['#7ac800', '#a0ee26', '#60ae00'],
    ['#19b2f5', '#3fd8ff', '#0098db'],
    ['#ec5c57', '#ff827d', '#d2423d'],
    ['#b350ea', '#d976ff', '#9936d0'],
    ['#000000', '#262626', '#000000'],
    ['#BDBDBD', '#e3e3e3', '#a3a3a3'],
  ])('rings %s in %s with a %s shadow', (color, ring, shadow) => {
    // 15 percent adds 38 to each channel and 10 percent takes off 26, held within 0 and 255: f5
    // plus 26 in hex stops at ff.
    expect(lightenColor(color, 15)).toBe(ring);
    expect(darkenColor(color, 10)).toBe(shadow);
  });

  it('reads the category "speak" as the skill talk, and a type of no category as no skill', () => {
    expect(skillOfType(categories, 6)).toBe('talk');
    expect(skillOfType(categories, 99)).toBeNull();
    // No skill falls back to the "none" look.
    expect(nodeColor(null, 'current', true)).toBe('#000000');
  });
});
