// A LIKE pattern for "contains this text", its wildcards escaped; used with ESCAPE '\'.
import { sql, type RawBuilder } from 'kysely';

export function containing(text: string): RawBuilder<string> {
  return sql<string>`${`%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`} ESCAPE '\\'`;
}
