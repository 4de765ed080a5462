// What the free-practice launcher decides from a chosen exercise type.
import type { TypeChoice } from '../protocol/use-exercise-types';

export interface ChosenType {
  typeId: number;
  dichotic: boolean;
  /** Shown above the content chooser. */
  displayName: string;
  /** Free repetition and free reading play no content: they start at once. */
  withoutContent: boolean;
}

export function chosenTypeOf(choice: TypeChoice, text: (key: string) => string): ChosenType | null {
  if ('parentType' in choice) {
    const { subtype, parentType } = choice;
    return {
      typeId: subtype.id,
      dichotic: subtype.dichotic,
      displayName: subtype.subtype
        ? `${text(parentType.type)}-${text(subtype.subtype)}`
        : text(parentType.type),
      withoutContent: parentType.type.includes('libre'),
    };
  }
  const [first] = choice.subtypes;
  if (!first) return null;
  return {
    typeId: first.id,
    dichotic: first.dichotic,
    displayName: text(choice.type),
    withoutContent: choice.type.includes('libre'),
  };
}
