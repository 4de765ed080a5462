// The three selects of the protocol tab: content package, protocol type, protocol of that package.
import type { PackageRecord } from '../../../bridge/records';
import type { ProtocolRecord } from '../../core/protocol-tree';

export interface ChoiceOption<V> {
  label: string;
  value: V | null;
  disabled?: boolean;
  state?: string;
}

export type ProtocolType = 'STANDARD' | 'PERSONAL';
type Translate = (key: string) => string;

export const placeholder = <V>(label: string): ChoiceOption<V> => ({ label, value: null });

export function packageOptions(packages: PackageRecord[], t: Translate): ChoiceOption<PackageRecord['id']>[] {
  return packages.map((item) => ({
    label: `${item.language} - ${t(`package_label_${item.label.toLowerCase()}`)}`,
    value: item.id,
  }));
}

export function typeOptions(t: Translate): ChoiceOption<ProtocolType>[] {
  return [
    { label: t('standard'), value: 'STANDARD' },
    { label: t('custom'), value: 'PERSONAL' },
  ];
}

/** The placeholder, then one entry per protocol of the package out of the bin, its value the protocol's index. */
export function protocolOptions(protocols: ProtocolRecord[], t: Translate): ChoiceOption<number>[] {
  return [
    { label: t('protocol_select'), value: null, disabled: true },
    ...protocols.flatMap((protocol, index) =>
      protocol.state === 'DELETED'
        ? []
        : [{ label: protocol.label ?? '', value: index, state: protocol.state }],
    ),
  ];
}

/** What the protocol select offers: the chosen type's protocols, one per label, sorted by label. */
export function offeredProtocols(
  options: ChoiceOption<number>[],
  type: ProtocolType | null,
  locale?: string,
): ChoiceOption<number>[] {
  const seen = new Set<string>();
  return options
    .filter((option) => option.state === type)
    .filter((option) => !seen.has(option.label) && Boolean(seen.add(option.label)))
    .sort((a, b) => a.label.localeCompare(b.label, locale));
}
