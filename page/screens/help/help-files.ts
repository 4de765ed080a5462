// Where the help tabs find their files: the guides the server lists, the story summaries, the terms of use and
// the video pictures, all on the object-storage host under "kavelo-app/".
import type { Locale } from '../../core/i18n';
import type { Role } from '../../core/session';

export interface DocumentationObject {
  Key: string;
  Size?: number;
}

export interface HelpFile {
  /** The file's name, also the catalogue key of its tab. */
  name: string;
  src: string;
}

function storagePath(storage: string, path: string): string {
  return `${storage.replace(/\/+$/, '')}/kavelo-app/${path.replace(/^\/+/, '')}`;
}

/** Empty files are left out; a guide is named by its file name without ".pdf". */
export function guidesOf(answer: readonly DocumentationObject[], storage: string): HelpFile[] {
  return answer
    .filter((entry) => typeof entry.Key === 'string' && (entry.Size ?? 0) > 0)
    .map((entry) => {
      const src = storagePath(storage, entry.Key);
      return { src, name: (src.split('/').at(-1) ?? '').replace('.pdf', '') };
    });
}

export function summariesOf(locale: Locale, storage: string): HelpFile[] {
  return Array.from({ length: 8 }, (_, index) => ({
    name: `TextSummarylevel${index + 1}`,
    src: storagePath(storage, `summariesOfStories/${locale}/level${index + 1}.pdf`),
  }));
}

export function termsOfUseOf(locale: Locale, role: Role | undefined, storage: string): string {
  return storagePath(storage, `cgu/${locale}/cgu${role?.homelearner ? 'HomeLearner' : 'Pro'}.pdf`);
}

/** A video's picture is named by its address's last piece, up to the query when there is one. */
export function thumbnailOf(src: string, storage: string): string {
  const piece = src.slice(src.lastIndexOf('/') + 1);
  const query = piece.lastIndexOf('?');
  return storagePath(storage, `video-thumbnails/${query === -1 ? piece : piece.slice(0, query)}.jpg`);
}
