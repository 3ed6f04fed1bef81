/*
 * Reads and writes accounts and the students they are linked to, through the SQL handle passed in.
 * Rows go through one mapper, so callers see a single account shape whatever the column names.
 * E-mail addresses are normalised both when stored and when looked up, which is what makes the two
 * match. Creation writes the account before its links inside one transaction; the other methods
 * only read.
 */
import { randomUUID } from 'node:crypto';
import type { Sql } from '../db/sql.ts';
import type { Role } from './id-tokens.ts';

export interface Account {
  uid: string;
  email: string | null;
  passwordHash: string | null;
  role: Role;
  /**
   * For staff, the verification routes compare a school with this field; for other roles they go
   * through the student links instead.
   */
  schoolId: string | null;
  emailVerified: boolean;
  /** The name the school gave the family, to greet it by; null when none was given. */
  displayName: string | null;
}

export interface StudentLink {
  schoolId: string;
  studentId: string;
}

/**
 * Column names as `SELECT *` returns them. Nothing checks this shape at run time, so a renamed
 * column has to change here and in `toAccount` together. The verified flag may arrive as 0 or 1,
 * which `toAccount` turns into a boolean.
 */
interface AccountRow {
  uid: string;
  email: string | null;
  password_hash: string | null;
  role: Role;
  school_id: string | null;
  email_verified: number | boolean;
  display_name: string | null;
}

const toAccount = (row: AccountRow): Account => ({
  uid: row.uid,
  email: row.email,
  passwordHash: row.password_hash,
  role: row.role,
  schoolId: row.school_id,
  emailVerified: Boolean(row.email_verified),
  displayName: row.display_name,
});

export const normaliseEmail = (email: string) => email.trim().toLowerCase();

/**
 * `now` gives epoch milliseconds and is read only for `created_at`; passing it in lets a caller
 * replace the clock.
 */
export function createAccounts(sql: Sql, now = () => Date.now()) {
  return {
    /**
     * A number that moves whenever links or the rule-relevant fields of accounts change, by any
     * path (database triggers): rights kept in memory check it before they are trusted.
     */
    async rightsGeneration(): Promise<number> {
      const row = await sql.one<{ n: number }>('SELECT n FROM rights_generation WHERE id = 1');
      // A missing row counts as generation 0, and a number delivered as text still compares by
      // value.
      return Number(row?.n ?? 0);
    },

    async byEmail(email: string): Promise<Account | undefined> {
      const row = await sql.one<AccountRow>('SELECT * FROM accounts WHERE email = $1', [normaliseEmail(email)]);
      return row && toAccount(row);
    },

    async byUid(uid: string): Promise<Account | undefined> {
      const row = await sql.one<AccountRow>('SELECT * FROM accounts WHERE uid = $1', [uid]);
      return row && toAccount(row);
    },

    /** Creates the account and its student links in one transaction; false when the e-mail is taken. */
    async create(
      input: Omit<Account, 'uid' | 'displayName'> & { displayName?: string | null; links?: StudentLink[] },
    ): Promise<Account | undefined> {
      // The links are split off so that the returned account does not carry them.
      const { links = [], ...fields } = input;
      const account: Account = {
        ...fields,
        uid: randomUUID(),
        email: input.email && normaliseEmail(input.email),
        displayName: input.displayName ?? null,
      };
      return sql.transaction(async (tx) => {
        // Runs before the insert, so a taken address ends the call with undefined and nothing
        // written. Accounts without an address skip this check.
        if (account.email && (await tx.one('SELECT uid FROM accounts WHERE email = $1', [account.email]))) return undefined;
        await tx.run(
          'INSERT INTO accounts (uid, email, password_hash, role, school_id, email_verified, display_name, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)',
          [
            account.uid,
            account.email,
            account.passwordHash,
            account.role,
            account.schoolId,
            account.emailVerified,
            account.displayName,
            now(),
          ],
        );
        for (const link of links) {
          await tx.run('INSERT INTO family_links (uid, school_id, student_id) VALUES ($1, $2, $3)', [
            account.uid,
            link.schoolId,
            link.studentId,
          ]);
        }
        return account;
      });
    },

    async links(uid: string): Promise<StudentLink[]> {
      const rows = await sql.all<{ school_id: string; student_id: string }>(
        'SELECT school_id, student_id FROM family_links WHERE uid = $1 ORDER BY school_id, student_id',
        [uid],
      );
      return rows.map((row) => ({ schoolId: row.school_id, studentId: row.student_id }));
    },

    /** The account and whether it is linked to the student, read together in one statement. */
    async withLink(uid: string, schoolId: string, studentId: string): Promise<{ account: Account; linked: boolean } | undefined> {
      // EXISTS adds a flag instead of filtering, so an account without the link still comes back,
      // with `linked` false; undefined means there is no such account. Unlike `isLinked`, the flag
      // ignores whether the address is confirmed.
      const row = await sql.one<AccountRow & { linked: number | boolean }>(
        `SELECT accounts.*, EXISTS (
           SELECT 1 FROM family_links
           WHERE family_links.uid = accounts.uid AND family_links.school_id = $2 AND family_links.student_id = $3
         ) AS linked
         FROM accounts WHERE accounts.uid = $1`,
        [uid, schoolId, studentId],
      );
      return row && { account: toAccount(row), linked: Boolean(row.linked) };
    },

    /** Whether the account follows the student; an address not yet confirmed follows nobody. */
    async isLinked(uid: string, schoolId: string, studentId: string): Promise<boolean> {
      return Boolean(
        await sql.one(
          `SELECT 1 AS linked FROM family_links JOIN accounts ON accounts.uid = family_links.uid
           WHERE family_links.uid = $1 AND family_links.school_id = $2 AND family_links.student_id = $3
             AND accounts.email_verified = $4`,
          [uid, schoolId, studentId, true],
        ),
      );
    },
  };
}

export type Accounts = ReturnType<typeof createAccounts>;
