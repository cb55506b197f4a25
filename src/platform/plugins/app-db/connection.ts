/** The little of an open SQLite connection that the core needs. */
export interface SqlConnection {
  /** Runs every statement of the text. */
  run(sql: string): void;
  /** Rows of one select, values as SQLite hands them over. */
  select(sql: string): Record<string, unknown>[];
  /** Rows changed by the last statement. */
  changes(): number;
}
