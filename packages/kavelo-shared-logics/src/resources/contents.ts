// Exercise contents, their packages and the exercise types they serve, grouped in skill categories.
import { column, decodeRow, table } from '../schema';
import type { Resource, ResourceContext } from '../resource';

export const packagesTable = table({
  name: 'Packages',
  columns: { id: column.integer({ primaryKey: true }), label: column.text(), language: column.text() },
});

export const contentsTable = table({
  name: 'Contents',
  columns: {
    id: column.integer({ primaryKey: true }),
    uuid: column.text({ notNull: true }),
    label: column.text(),
    level: column.integer(),
    duration: column.integer(),
    nb_segments: column.integer(),
    text_date: column.text(),
    /** The content's text as written, when it has one. */
    text: column.text(),
    updatedAt: column.text(),
  },
});

/**
 * The content and package ids together form the key: a content may sit in several packages and a
 * package may hold several contents, with one row per pair.
 */
const packageContentsTable = table({
  name: 'PackageContents',
  columns: { ContentId: column.integer({ notNull: true }), PackageId: column.integer({ notNull: true }) },
  primaryKey: ['ContentId', 'PackageId'],
});

const exerciseTypeCategoriesTable = table({
  name: 'ExerciseTypeCategories',
  columns: { id: column.integer({ primaryKey: true }), label: column.text({ notNull: true }) },
});

const exerciseTypesTable = table({
  name: 'ExerciseTypes',
  columns: {
    id: column.integer({ primaryKey: true }),
    type: column.text({ notNull: true }),
    subtype: column.text(),
    dichotic_default: column.boolean(),
    dichotic_possible: column.boolean(),
    CategoryId: column.integer(),
  },
});

const exerciseTypeContentsTable = table({
  name: 'ExerciseTypeContents',
  columns: {
    ExerciseTypeId: column.integer({ notNull: true }),
    ContentId: column.integer({ notNull: true }),
  },
  primaryKey: ['ExerciseTypeId', 'ContentId'],
});

function all(ctx: ResourceContext, sql: string, ...args: unknown[]): Record<string, unknown>[] {
  return ctx.db.prepare(sql).all(...args) as Record<string, unknown>[];
}

/**
 * Reads both link tables once and groups their rows by content id, so joining them to the contents
 * needs three queries however many contents there are.
 */
function readContents(ctx: ResourceContext) {
  const packagesByContent = new Map<number, unknown[]>();
  // Packages has no column naming the content, hence the contentId alias used for grouping. The
  // inner join leaves out a link whose package row is absent. No order is asked for, so the
  // sequence of a content's packages is not fixed.
  for (const row of all(
    ctx,
    'SELECT pc.ContentId AS contentId, p.* FROM "PackageContents" pc JOIN "Packages" p ON p.id = pc.PackageId',
  )) {
    const list = packagesByContent.get(row.contentId as number) ?? [];
    list.push(decodeRow(packagesTable, row));
    packagesByContent.set(row.contentId as number, list);
  }
  const typesByContent = new Map<number, { ExerciseTypeId: number; ContentId: number }[]>();
  // Sorting here puts each content's links in ascending type order, since rows are appended to
  // their list as they arrive.
  for (const row of all(
    ctx,
    'SELECT ExerciseTypeId, ContentId FROM "ExerciseTypeContents" ORDER BY ExerciseTypeId',
  )) {
    const link = { ExerciseTypeId: row.ExerciseTypeId as number, ContentId: row.ContentId as number };
    const list = typesByContent.get(link.ContentId) ?? [];
    list.push(link);
    typesByContent.set(link.ContentId, list);
  }
  return all(ctx, 'SELECT * FROM "Contents" ORDER BY id').map((raw) => {
    const content = decodeRow(contentsTable, raw)!;
    const links = typesByContent.get(content.id as number) ?? [];
    // Each link appears in two shapes. Content 7 linked to types 2 and 5 gets ExerciseTypes with
    // ids 2 and 5, each carrying its link, and ExerciseTypeContents with the same two link objects
    // but no id beside them. A content without packages or types gets empty lists, not missing
    // fields.
    return {
      ...content,
      Packages: packagesByContent.get(content.id as number) ?? [],
      ExerciseTypes: links.map((link) => ({ id: link.ExerciseTypeId, ExerciseTypeContent: link })),
      ExerciseTypeContents: links.map((link) => ({ ExerciseTypeContent: link })),
    };
  });
}

function readExerciseTypes(ctx: ResourceContext) {
  // Decoded once, then filtered for each category below; the order by id carries over into every
  // category's list.
  const types = all(ctx, 'SELECT * FROM "ExerciseTypes" ORDER BY id').map((raw) =>
    decodeRow(exerciseTypesTable, raw)!,
  );
  return all(ctx, 'SELECT * FROM "ExerciseTypeCategories" ORDER BY id').map((raw) => {
    const category = decodeRow(exerciseTypeCategoriesTable, raw)!;
    // CategoryId serves the match and is then dropped, as the nesting already tells it. A type
    // whose CategoryId is null or matches no category appears nowhere in the answer, while a
    // category without types stays, with an empty list.
    return {
      ...category,
      ExerciseTypes: types
        .filter((t) => t.CategoryId === category.id)
        .map(({ CategoryId: _c, ...type }) => type),
    };
  });
}

export const contentsResource: Resource = {
  tables: [
    packagesTable,
    contentsTable,
    packageContentsTable,
    exerciseTypeCategoriesTable,
    exerciseTypesTable,
    exerciseTypeContentsTable,
  ],
  reads: {
    '/contents/all': readContents,
    '/packages/all': (ctx) =>
      all(ctx, 'SELECT * FROM "Packages" ORDER BY id').map((r) => decodeRow(packagesTable, r)),
    '/packageContents/all': (ctx) =>
      all(ctx, 'SELECT ContentId, PackageId FROM "PackageContents" ORDER BY ContentId, PackageId'),
    '/exerciseTypes/all': readExerciseTypes,
  },
};
