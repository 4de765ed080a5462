// The sections of the settings screen, in their order, and which of them the reader is on while scrolling.
import type { Role } from '../../core/session';

export type SectionName = 'audio' | 'webcam' | 'language' | 'appearance' | 'preferences';

interface SectionEntry {
  name: SectionName;
  icon: string;
  /** Catalogue key of the section's title. */
  label: string;
}

const sections: SectionEntry[] = [
  { name: 'audio', icon: 'volume_up', label: 'settings_tab_audio' },
  { name: 'webcam', icon: 'videocam', label: 'settings_tab_webcam' },
  { name: 'language', icon: 'language', label: 'settings_tab_language' },
  { name: 'appearance', icon: 'palette', label: 'settings_tab_appearance' },
  { name: 'preferences', icon: 'tune', label: 'settings_tab_preferences' },
];

/** A satellite has no preferences of its own. */
export function sectionsFor(role: Role | undefined): SectionEntry[] {
  return role?.satellite ? sections.filter((section) => section.name !== 'preferences') : sections;
}

export function sectionNamed(entries: SectionEntry[], name: string | null | undefined): SectionName {
  return entries.find((section) => section.name === name)?.name ?? entries[0]!.name;
}

/**
 * The section being read: among those whose top is at most 40 % of the visible height below the area's top
 * (passed ones included), the one nearest to it; the earlier wins a tie, the first when none qualifies.
 */
export function activeSection(
  tops: { name: SectionName; distance: number }[],
  visibleHeight: number,
): SectionName | null {
  const limit = visibleHeight * 0.4;
  let best: { name: SectionName; distance: number } | null = null;
  for (const top of tops) {
    if (top.distance > limit) continue;
    if (!best || Math.abs(top.distance) < Math.abs(best.distance)) best = top;
  }
  return best?.name ?? tops[0]?.name ?? null;
}
