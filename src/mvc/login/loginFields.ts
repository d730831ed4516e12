// The login screen's model for the whole run, and the box that shows one view of the sign-in at a time.
import { reactive } from 'vue';
import { App } from '../../app/app';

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

declare module '../../app/app' {
  interface AppRuntime {
    loginFields?: LoginFields;
    loginBox?: LoginBox;
  }
}

export function createLoginFields(): LoginFields {
  return reactive(new LoginFields()) as LoginFields;
}

/** A new box on the wait view; made on each entry into the login screen. */
export function createLoginBox(): LoginBox {
  const box = reactive(new LoginBox()) as LoginBox;
  App.loginBox = box;
  return box;
}
