// The bottom bar that takes the drawer's place on a narrow window, with its menu of further entries.
import { computed, ref, watch } from 'vue';
import { footerEntries, type DrawerTab, type TabName } from './drawer-tabs';
import { useDrawerUser, useTabChoice } from './use-main-layout';

export function useFooterTab(props: Readonly<{ selectedTab?: string }>, emitSelect: (name: TabName) => void) {
  const user = useDrawerUser();
  const choose = useTabChoice();
  const selected = ref(props.selectedTab);
  watch(
    () => props.selectedTab,
    (name) => (selected.value = name),
  );

  const entries = computed(() => footerEntries(user.value));
  const moreSelected = computed(() =>
    entries.value.menu.some((entry) => entry.name !== 'disconnect' && entry.name === selected.value),
  );

  /** Bar entries need the server where the drawer's do; the menu's entries do not. */
  function chooseBarEntry(entry: DrawerTab) {
    const choice = choose(entry);
    if (choice.kind !== 'tab') return;
    selected.value = choice.name;
    emitSelect(choice.name);
  }

  function chooseMenuEntry(entry: DrawerTab) {
    const choice = choose({ ...entry, disableOffline: false });
    if (choice.kind !== 'tab') return;
    selected.value = choice.name;
    emitSelect(choice.name);
  }

  return {
    selected,
    entries,
    moreSelected,
    chooseBarEntry,
    chooseMenuEntry,
    iconOf: (entry: { icon: string }, isSelected: boolean) => (isSelected ? entry.icon : `o_${entry.icon}`),
  };
}
