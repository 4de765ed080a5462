// The learner's path: every line of the sessions the professional sent home, from the first phase down to the
// learner's next exercises, as one list of session headers and exercise nodes. Pure: the stores hand it what
// it reads, so the path is rebuilt whenever one of them changes.
import {
  comparePositions,
  type ExerciseLineRecord,
  type ExercisePosition,
  type PhaseRecord,
} from '../../core/protocol-tree';
import type { ExerciseLineToDo, SessionToDo } from '../../stores/home-learner';
import type { ExerciseTypeCategory } from '../../../bridge/records';
import type { DeepReadonly } from 'vue';

export type Skill = 'listen' | 'talk' | 'read' | 'write';
export type NodeStatus = 'current' | 'completed' | 'locked';
export type HeaderStatus = 'completed' | 'current' | 'upcoming';

interface SessionHeaderItem {
  type: 'session-header';
  sessionNumber: number;
  status: HeaderStatus;
  date: string | null;
}

export interface ExerciseNodeItem {
  type: 'exercise';
  id: string;
  status: NodeStatus;
  label: string;
  typeName: string;
  typeLabel: Skill | null;
  exercise: ExerciseLineRecord | ExerciseLineToDo;
  phaseOrder: number;
  sessionOrder: number;
  exerciseOrder: number;
  nodeIndex: number;
  currentSession: boolean;
}

export type PathItem = SessionHeaderItem | ExerciseNodeItem;

/** The to-do list as the learner's store holds it: all lines, and the playable ones per session. */
export interface PathToDo {
  sessionsTodo: SessionToDo[];
  playableSessions: { id: string; ExerciseLines: ExerciseLineToDo[] }[];
  nextExerciseOrder: number | null;
  toResumeExercise: boolean;
}

/** What the path needs to name a line: texts of the catalogue, the types and the contents. */
interface PathTexts {
  start: string;
  resume: string;
  typeName: (typeId: number | null | undefined) => string;
  contentLabel: (contentId: number | string) => string | undefined;
}

export interface PathSources {
  phases: readonly DeepReadonly<PhaseRecord>[] | undefined;
  pivot: ExercisePosition | null;
  categories: ExerciseTypeCategory[];
  toDo: PathToDo;
  texts: PathTexts;
}

/** The learner's place among the lines to do: what is current, what is done in the current session. */
interface ToDoSets {
  toDoIds: Set<string>;
  currentId: string | null;
  doneInCurrentSession: Set<string>;
  currentSessionIds: Set<string>;
}

function toDoSets(toDo: PathToDo): ToDoSets {
  const first = toDo.playableSessions[0]?.ExerciseLines ?? [];
  const next = toDo.nextExerciseOrder;
  const current = next === null ? undefined : first[next];
  return {
    toDoIds: new Set(toDo.playableSessions.flatMap((s) => s.ExerciseLines.map((line) => line.id))),
    currentId: current?.id ?? null,
    doneInCurrentSession: new Set(next === null ? [] : first.slice(0, next).map((line) => line.id)),
    currentSessionIds: new Set(first.map((line) => line.id)),
  };
}

/** The skill of an exercise type: its category's label, "speak" being the skill "talk"; none outside any. */
export function skillOfType(
  categories: ExerciseTypeCategory[],
  typeId: number | null | undefined,
): Skill | null {
  if (typeId === null || typeId === undefined) return null;
  const label = categories.find((c) => (c.ExerciseTypes ?? []).some((type) => type.id === typeId))?.label;
  if (label === 'speak') return 'talk';
  return label === 'listen' || label === 'read' || label === 'write' ? label : null;
}

function pathNodeStatus(sets: ToDoSets, lineId: string, versusPivot: number): NodeStatus {
  if (lineId === sets.currentId) return 'current';
  if (sets.doneInCurrentSession.has(lineId) || versusPivot < 0) return 'completed';
  if (sets.toDoIds.has(lineId)) return 'locked';
  return 'completed';
}

/** A session whose every line is done is completed, also while it waits for the professional to close it. */
function sessionHeaderStatus(date: string | null | undefined, nodes: ExerciseNodeItem[]): HeaderStatus {
  if (date) return 'completed';
  if (nodes.some((node) => node.currentSession)) return 'current';
  return nodes.length > 0 && nodes.every((node) => node.status === 'completed') ? 'completed' : 'upcoming';
}

function nodeLabel(
  line: ExerciseLineRecord | ExerciseLineToDo,
  status: NodeStatus,
  typeName: string,
  { toDo, texts }: PathSources,
): string {
  if (status === 'current') return toDo.toResumeExercise ? texts.resume : texts.start;
  const own =
    line.ContentId !== null && line.ContentId !== undefined
      ? texts.contentLabel(line.ContentId)
      : typeof line.customContent === 'string'
        ? line.customContent
        : '';
  return own || typeName;
}

export function buildLearnerPath(sources: PathSources): PathItem[] {
  const { phases, pivot, categories, toDo, texts } = sources;
  if (!phases?.length) return [];
  const sets = toDoSets(toDo);
  const toDoCopies = new Map(toDo.sessionsTodo.flatMap((s) => (s.ExerciseLines ?? []).map((l) => [l.id, l])));
  const position = pivot ?? { phaseOrder: -1, sessionOrder: -1, exerciseOrder: -1 };
  const items: PathItem[] = [];
  let nodeIndex = 0;
  let sessionNumber = 0;
  for (const phase of phases) {
    for (const session of phase.Sessions ?? []) {
      if (!session.delayed) continue;
      const nodes: ExerciseNodeItem[] = [];
      let pathEnds = false;
      for (const line of session.ExerciseLines ?? []) {
        const at = {
          phaseOrder: phase.phaseOrder,
          sessionOrder: session.sessionOrder,
          exerciseOrder: line.exerciseOrder,
        };
        const versusPivot = Math.sign(comparePositions(at, position));
        // A line past the place that is not to do ends the path, unless it is done: the place goes back to an
        // earlier line started again (at the practice, or by a station that had an older copy), the lines after
        // it staying done, and the path goes on past them to the learner's next exercise.
        if (versusPivot > 0 && !sets.toDoIds.has(line.id) && !line.archived) {
          pathEnds = true;
          break;
        }
        const status = pathNodeStatus(sets, line.id, versusPivot);
        const typeName = texts.typeName(line.ExerciseTypeId);
        const exercise = (sets.toDoIds.has(line.id) && toDoCopies.get(line.id)) || line;
        nodes.push({
          type: 'exercise',
          id: line.id,
          status,
          label: nodeLabel(exercise, status, typeName, sources),
          typeName,
          typeLabel: skillOfType(categories, line.ExerciseTypeId),
          exercise,
          ...at,
          nodeIndex: nodeIndex++,
          currentSession: sets.currentSessionIds.has(line.id),
        });
      }
      if (nodes.length > 0) {
        sessionNumber += 1;
        items.push(
          {
            type: 'session-header',
            sessionNumber,
            status: sessionHeaderStatus(session.date, nodes),
            date: session.date ?? null,
          },
          ...nodes,
        );
      }
      if (pathEnds) return items;
    }
  }
  return items;
}

/** Index of the current node in the list, or -1. */
export function currentItemIndex(items: PathItem[]): number {
  return items.findIndex((item) => item.type === 'exercise' && item.status === 'current');
}

// Look of a node

const swayOffsets = [0, 60, 90, 60];

/** Pixels to the right (negative: left) of a node; the current node stays centred. */
export function nodeOffset(index: number, status: NodeStatus): number {
  if (status === 'current') return 0;
  const offset = swayOffsets[index % 4]!;
  // 0 - 0 would give -0, which a style writes as "-0px".
  return Math.floor(index / 4) % 2 === 0 || offset === 0 ? offset : -offset;
}

export const skillLooks: Record<Skill | 'none', { color: string; icon: string }> = {
  listen: { color: '#7ac800', icon: 'headset' },
  talk: { color: '#19b2f5', icon: 'mic' },
  read: { color: '#ec5c57', icon: 'menu_book' },
  write: { color: '#b350ea', icon: 'edit' },
  none: { color: '#000000', icon: 'question_mark' },
};

const lockedElsewhereColor = '#BDBDBD';

export function nodeColor(skill: Skill | null, status: NodeStatus, currentSession: boolean): string {
  if (status === 'locked' && !currentSession) return lockedElsewhereColor;
  return skillLooks[skill ?? 'none'].color;
}

function shiftColor(hex: string, percent: number): string {
  const n = Math.round(2.55 * Math.abs(percent));
  const delta = percent >= 0 ? n : -n;
  const bytes = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
  return `#${bytes
    .map((byte) =>
      Math.min(255, Math.max(0, byte + delta))
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`;
}

export const lightenColor = (hex: string, percent: number) => shiftColor(hex, percent);
export const darkenColor = (hex: string, percent: number) => shiftColor(hex, -percent);

/** An item's identity in the list: a header by its number, a node by its line. */
export function pathItemKey(item: PathItem): string {
  return item.type === 'session-header' ? `session-${item.sessionNumber}` : item.id;
}
