// What the customer programme desks share: one paged list of accounts read with the desk's other reads,
// one error line for the list and the desk's actions, the action forms, and the printed statements.
import { ActionField } from '../../core/business-action-form-state';
import { DeskListState, type DeskListOptions } from '../../core/desk-list-state';

export { ActionField };

export const EMPTY_STATEMENT = 'The server sent an empty statement.';

export interface ProgrammeDeskOptions<X> extends DeskListOptions {
  /** The list's first page. */
  firstPage: string;
  /** The desk's other reads, made after each page; their failure fails the load. */
  alongside: () => Promise<X>;
}

export class ProgrammeDeskState<X> extends DeskListState<X, ProgrammeDeskOptions<X>> {
  constructor(options: ProgrammeDeskOptions<X>) {
    super(options, { firstPage: () => options.firstPage, alongside: options.alongside });
  }

  /** Prints a statement that the server draws, under the given job name. */
  protected printStatement(path: string, jobName: string): Promise<void> {
    return this.printDocument(path, jobName, EMPTY_STATEMENT);
  }
}
