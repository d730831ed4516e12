// The login screen's model for the whole run, and the box that shows one view of the sign-in at a time.
import { reactive } from 'vue';

export class LoginFields {
  mail = '';
  user = '';
  password = '';
  emailForRecovery = '';
  name = '';
  lastname = '';
  confirmPassword = '';
  isGuest: boolean | null = null;
  goToCatalog: (() => void) | null = null;
}

/** The views of the automatic sign-in; `name` is what the back key reads. */
export type LoginBoxView =
  | { readonly name: 'login-wait'; readonly id: number }
  | { readonly name: 'login-failed'; readonly id: number; readonly key: string }
  | { readonly name: 'login-correct'; readonly id: number; readonly message: string };

type ViewContent<V> = V extends LoginBoxView ? Omit<V, 'id'> : never;

/** Shows exactly one view; each step replaces it by a newly made one, never reused. */
export class LoginBox {
  current: LoginBoxView;
  private made = 0;

  constructor() {
    this.current = { name: 'login-wait', id: 0 };
  }

  show(view: ViewContent<LoginBoxView>): void {
    this.made += 1;
    this.current = { ...view, id: this.made } as LoginBoxView;
  }
}

let fields: LoginFields | undefined;
let box: LoginBox | undefined;

/** Makes the login screen's model of this run; the screen's set-up calls it once. */
export function makeLoginFields(): LoginFields {
  fields = reactive(new LoginFields()) as LoginFields;
  return fields;
}

export function loginFields(): LoginFields | undefined {
  return fields;
}

/** A new box on the wait view; made on each entry into the login screen. */
export function createLoginBox(): LoginBox {
  box = reactive(new LoginBox()) as LoginBox;
  return box;
}

/** The box of the latest entry into the login screen. */
export function loginBox(): LoginBox | undefined {
  return box;
}
