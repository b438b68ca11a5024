/** Classes: the parents a class's messages go to, as the portal's school records name them. */
import type { Database, Queryable } from "./database";

/** A class's name: letters, digits and a few marks, as schools write "5b" or "Q1-Mathe". */
export function isClassName(text: string): boolean {
  return /^[\p{L}\p{N}][\p{L}\p{N} ._-]{0,63}$/u.test(text);
}

/** The accounts of these logins; the logins that name none are returned apart. */
export async function accountsOf(
  db: Queryable,
  logins: readonly string[],
): Promise<{ ids: number[]; unknown: string[] }> {
  const found = await db.query<{ id: number; login: string }>(
    "SELECT id, login FROM accounts WHERE login = ANY($1::text[])",
    [logins],
  );
  const known = new Set(found.map((row) => row.login));
  return {
    ids: found.map((row) => row.id),
    unknown: [...new Set(logins.filter((login) => !known.has(login)))],
  };
}

/** Makes the class's members exactly these accounts. */
export async function setClass(
  db: Database,
  name: string,
  members: readonly number[],
): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.query("DELETE FROM class_members WHERE class = $1", [name]);
    await tx.query(
      `INSERT INTO class_members (class, account_id)
       SELECT $1, account FROM unnest($2::int[]) AS account ON CONFLICT DO NOTHING`,
      [name, members],
    );
  });
}

export async function classMembers(
  db: Queryable,
  name: string,
): Promise<{ id: number; login: string }[]> {
  return db.query(
    `SELECT a.id, a.login FROM class_members c JOIN accounts a ON a.id = c.account_id
     WHERE c.class = $1 ORDER BY a.login`,
    [name],
  );
}
