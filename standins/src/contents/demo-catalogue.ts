// The demo account's exercise contents and instruction sounds: French material a speech therapist
// would use (logatomes, short words, everyday sentences, a story with holes, a reading text).
// Texts follow the content text rules: "/" ends a segment, a hole is written "[...]".

interface DemoPackage {
  id: number;
  label: string;
  language: string;
}

export interface DemoContent {
  id: number;
  /**
   * Names the content's zip in the storage folder and its folder of segment sounds, so it has to
   * be unique.
   */
  uuid: string;
  label: string;
  level: number;
  /** The first one decides the download order of the background process. */
  exerciseTypeIds: number[];
  packageIds: number[];
  /**
   * Stored unchanged as text.txt in the zip and cut by spokenSegments for the voice. The last
   * segment needs its closing "/" too, or it is not spoken.
   */
  text: string;
  /**
   * Fills both text_date and updatedAt in the Contents rows.
   */
  textDate: string;
}

interface DemoInstruction {
  id: number;
  uuid: string;
  exerciseTypeId: number;
  packageIds: number[];
  /**
   * Instructions with exactly the same sentence share one recording, as the build speaks each
   * distinct string once.
   */
  spoken: string;
  updatedAt: string;
}

export const demoPackages: DemoPackage[] = [
  { id: 1, label: 'ortho', language: 'fr' },
  { id: 2, label: 'lp', language: 'fr' },
  { id: 3, label: 'ls', language: 'fr' },
];

/**
 * Kept constant because cacheKey hashes the contents: a date taken from the clock would change the
 * key and force a rebuild on each run.
 */
const textDate = '2024-09-02T08:00:00.000Z';

/**
 * Any edit here, even to a label, changes the cache key, so the next build speaks and zips
 * everything again in a new folder. Each packageIds entry refers to an id in demoPackages.
 */
export const demoContents: DemoContent[] = [
  {
    id: 101,
    uuid: 'c0a7e1d0-0000-4000-8000-000000000101',
    label: 'Logatomes : pa, ta, ka',
    level: 1,
    exerciseTypeIds: [6, 2, 10, 14],
    packageIds: [1],
    text: 'pa/ ta/ ka/ ba/ da/ ga/',
    textDate,
  },
  {
    id: 102,
    uuid: 'c0a7e1d0-0000-4000-8000-000000000102',
    label: 'Mots courts de la maison',
    level: 1,
    exerciseTypeIds: [7, 11, 15, 23],
    packageIds: [1, 2],
    text: 'chat/ lune/ pain/ vélo/ maison/ soleil/ table/ fleur/',
    textDate,
  },
  {
    id: 103,
    uuid: 'c0a7e1d0-0000-4000-8000-000000000103',
    label: 'Phrases du quotidien',
    level: 2,
    exerciseTypeIds: [1, 8, 12, 16, 31],
    packageIds: [1],
    text:
      'Le chat dort sur le canapé./ Papa prépare le petit déjeuner./\nIl fait beau aujourd’hui./ ' +
      'Nous allons au marché le samedi./ Ma sœur lit un livre dans sa chambre./',
    textDate,
  },
  {
    id: 104,
    uuid: 'c0a7e1d0-0000-4000-8000-000000000104',
    label: 'Le panier de Léa',
    level: 3,
    exerciseTypeIds: [18, 19, 20, 21, 22, 26, 33],
    packageIds: [1, 2],
    text:
      'Il était une fois une petite [fille] nommée Léa./ Un matin, sa mère lui donna un [panier]./ ' +
      'Léa partit chez sa [grand-mère] en traversant la [forêt]./\nElle cueillit des [fleurs] au bord du chemin./ ' +
      'Sa grand-mère l’attendait avec un bon [gâteau au chocolat]./',
    textDate,
  },
  {
    id: 105,
    uuid: 'c0a7e1d0-0000-4000-8000-000000000105',
    label: 'Intonations',
    level: 2,
    exerciseTypeIds: [5, 1, 3, 4],
    packageIds: [2],
    text: 'Bonjour !/ Comment vas-tu ?/ Quelle belle journée !/ Tu viens avec moi ?/',
    textDate,
  },
  {
    id: 106,
    uuid: 'c0a7e1d0-0000-4000-8000-000000000106',
    label: 'Lecture : au marché',
    level: 4,
    exerciseTypeIds: [32, 13, 24, 25],
    packageIds: [1],
    text:
      'Le samedi matin, le marché s’installe sur la place du village./ ' +
      'On y trouve des fruits, des légumes et du fromage./\n' +
      'Le marchand de pommes appelle les passants en souriant./ Chacun repart avec un panier bien rempli./',
    textDate,
  },
  {
    // Spaced repetition needs at least nine segments to space them out. In a package of its own.
    id: 107,
    uuid: 'c0a7e1d0-0000-4000-8000-000000000107',
    label: 'Les mots de la cuisine',
    level: 2,
    exerciseTypeIds: [33, 21],
    packageIds: [3],
    text:
      'Je coupe le [pain]./ Je verse le [lait]./ Je lave les [tomates]./ Je sors une [assiette]./ ' +
      'Je prends une [cuillère]./\nJe ferme le [frigo]./ Je chauffe la [soupe]./ Je mange une [pomme]./ ' +
      'Je range le [couteau]./ Je bois un [verre] d’eau./',
    textDate,
  },
];

const spokenInstructions: Record<'listen' | 'speak' | 'read' | 'write', string> = {
  listen: 'Écoute bien chaque son, puis montre ce que tu as entendu.',
  speak: 'Écoute, puis répète à voix haute ce que tu as entendu.',
  read: 'Lis le texte à voix haute, en suivant les mots qui s’allument.',
  write: 'Écoute bien, puis écris ce que tu as entendu.',
};

/**
 * Types 1 to 5 listen, 6 to 9 and 31 speak, 10 to 17 and 32 read, and the rest (18 to 26 and 33 in
 * this catalogue) write. The tests run in ascending order, so each bound only has to exclude what
 * the earlier ones let through; an unknown higher id falls to write.
 */
function kindOfType(typeId: number): keyof typeof spokenInstructions {
  if (typeId <= 5) return 'listen';
  if (typeId <= 9 || typeId === 31) return 'speak';
  if (typeId <= 17 || typeId === 32) return 'read';
  return 'write';
}

/**
 * Gives 1 to 26, then 31, 32 and 33: 29 ids, which cover every exercise type the demo contents
 * use. A content given type 27 to 30 would have no instruction until its id is added here.
 */
const instructionTypeIds = [...Array.from({ length: 26 }, (_, i) => i + 1), 31, 32, 33];

/**
 * Ids and uuids derive from the type, so they are the same on each run: type 7 gets id 1007, a
 * uuid ending in 000000000007 and the speak sentence. The uuids must differ, because
 * putInstruction replaces a record that has the same one.
 */
export const demoInstructions: DemoInstruction[] = instructionTypeIds.map((typeId) => ({
  id: 1000 + typeId,
  uuid: `1a57c0de-0000-4000-8000-${String(typeId).padStart(12, '0')}`,
  exerciseTypeId: typeId,
  packageIds: [1, 2],
  spoken: spokenInstructions[kindOfType(typeId)],
  updatedAt: '2024-09-01T08:00:00.000Z',
}));

/** What a segment says: the text without hole brackets or line breaks. */
export function spokenSegments(text: string): string[] {
  // The piece after the last "/" is dropped, since the slash ends a segment rather than separating
  // two. "Un [panier]./\nLa forêt./" splits into three pieces, loses the empty last one and gives
  // "Un panier." and "La forêt.". Blank segments go after trimming, so they take no number: the
  // position in this result sets the segment_<n>.mp3 name, the duration's place and nb_segments.
  return text
    .split('/')
    .slice(0, -1)
    .map((segment) => segment.replace(/[[\]]/g, '').replace(/\s+/g, ' ').trim())
    .filter((segment) => segment !== '');
}
