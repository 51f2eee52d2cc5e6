/** Telling texts apart as people see them, so that look-alike names count as one. */

/**
 * A text as it looks: compatibility forms folded (NFKC) and invisible characters (zero-width
 * spaces, joiners, BOM, soft hyphens …) dropped, both before folding, so that they cannot keep
 * apart what they stand between, and after, since folding can make some.
 */
export function lookAlikeKey(text: string): string {
  const invisible = /\p{Default_Ignorable_Code_Point}/gu;
  return text.replace(invisible, '').normalize('NFKC').replace(invisible, '');
}
