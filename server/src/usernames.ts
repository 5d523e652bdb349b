// How user names are compared: one rule for the account lookup, the unique index, the
// sign-in budget and the known addresses, on both engines. Only ASCII letters fold
// (`Ali` is `ali`); every other character stands for itself. Unicode's own folding would
// make a name of look-alike letters (the Kelvin sign `\u212A` for `k`) the same account as
// another while a budget keyed differently counted it apart, and PostgreSQL's `lower()`
// follows the database's locale, which SQLite's NOCASE does not.

/** The form of a user name that the rules compare. */
export function foldUsername(username: string): string {
  return username.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

/**
 * The same fold in PostgreSQL's SQL, whatever the database's locale: under the "C"
 * collation `lower()` folds ASCII letters only. SQLite's `COLLATE NOCASE` is the same rule.
 */
export const PG_FOLDED_USERNAME = 'lower(username COLLATE "C")';
