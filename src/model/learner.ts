// The signed-in learner as the titles and the learning record store know them.
import type { UserData } from './dao/rows';

export interface Learner {
  readonly mail: string;
  readonly name: string;
  readonly lastName: string;
}

/** The learner of the stored account; without an account, one of empty texts. */
export function learnerOf(user: UserData | []): Learner {
  const [, , name = '', lastName = '', mail = ''] = user;
  return { mail, name, lastName };
}

/** The name and the last name, one blank between them. */
export function fullName(learner: Learner): string {
  return `${learner.name} ${learner.lastName}`;
}
