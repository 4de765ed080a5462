// The settings tab: its sections one under the other with a side list that follows the reading and jumps to a
// section, or on a narrow window the list first and then one section at a time.
import { computed, nextTick, onBeforeUnmount, onMounted, ref } from 'vue';
import { useIsMobile } from '../../core/is-mobile';
import { useCredentialsStore } from '../../stores/credentials';
import { useMainLayoutStore } from '../../stores/main-layout';
import { usePreferencesStore } from '../../stores/preferences';
import { useSettingsStore } from '../../stores/settings';
import { activeSection, sectionNamed, sectionsFor, type SectionName } from './settings-sections';

/** Scroll events of a jump to a section are not the reader's. */
const ownScrollMs = 800;

export function useSettingsScreen() {
  const credentials = useCredentialsStore();
  const layout = useMainLayoutStore();
  const settings = useSettingsStore();
  const preferences = usePreferencesStore();
  const { isMobile } = useIsMobile();

  const sections = computed(() => sectionsFor(credentials.role));
  const active = ref<SectionName>('audio');
  const view = ref<'menu' | 'panel'>('menu');
  const area = ref<HTMLElement | null>(null);
  // A plain Map, not reactive: it is read when a scroll or a jump happens, so registering an
  // element triggers no rendering.
  const elements = new Map<SectionName, HTMLElement>();
  let ownScrollUntil = 0;

  // Meant as a template ref function: Vue passes null when the element goes away, and the entry is
  // then removed so that no detached element is measured.
  function register(name: SectionName, element: unknown) {
    if (element instanceof HTMLElement) elements.set(name, element);
    else elements.delete(name);
  }

  function onScroll() {
    // During a jump the sections passed on the way would each become active in turn; the choice
    // already made is kept instead.
    if (!area.value || Date.now() < ownScrollUntil) return;
    const top = area.value.getBoundingClientRect().top;
    // Distances count from the area's top and are negative once passed: area at 100, section at
    // 90, distance -10. Sections without an element are left out.
    const tops = sections.value.flatMap((section) => {
      const element = elements.get(section.name);
      return element ? [{ name: section.name, distance: element.getBoundingClientRect().top - top }] : [];
    });
    const name = activeSection(tops, area.value.clientHeight);
    if (name) active.value = name;
  }

  function scrollTo(name: SectionName, behavior: ScrollBehavior) {
    const element = elements.get(name);
    if (!area.value || !element) return;
    ownScrollUntil = Date.now() + ownScrollMs;
    // Both tops are relative to the window, so their difference is added to the current scroll:
    // section at 700, area at 100, scrollTop 300 gives 900.
    const offset = element.getBoundingClientRect().top - area.value.getBoundingClientRect().top;
    area.value.scrollTo({ top: area.value.scrollTop + offset, behavior });
  }

  // On a narrow window the panel replaces the list and shows the active section, so there is
  // nothing to scroll to.
  function choose(name: SectionName) {
    active.value = name;
    if (isMobile.value) view.value = 'panel';
    else scrollTo(name, 'smooth');
  }

  onMounted(async () => {
    // The area and section elements are filled in by rendering; waiting a tick lets them settle
    // before the listener is attached.
    await nextTick();
    area.value?.addEventListener('scroll', onScroll, { passive: true });
    // Another screen can ask for a section through innerTab. It is cleared once used, otherwise
    // the next opening would jump there again; an unknown name leads to the first section.
    if (layout.innerTab) {
      active.value = sectionNamed(sections.value, layout.innerTab);
      layout.innerTab = null;
      if (isMobile.value) view.value = 'panel';
      // Switching to the panel changes what is rendered, so the elements are measured only after
      // the update.
      await nextTick();
      scrollTo(active.value, 'auto');
    }
  });
  onBeforeUnmount(() => area.value?.removeEventListener('scroll', onScroll));

  return {
    sections,
    active,
    view,
    area,
    isMobile,
    register,
    choose,
    back: () => (view.value = 'menu'),
    saveSettings: () => settings.saveInBackground(),
    preferences,
  };
}
