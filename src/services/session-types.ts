/** The signed-in session, built once per sign-in by the session service. */
export class SessionBootstrap {
  constructor(
    readonly networkId: string,
    readonly networkName: string,
    readonly uid: string,
    readonly userName: string,
    readonly areaId: string,
    readonly roleId: string,
    readonly roleName: string,
    readonly isAdmin: boolean,
    readonly permissions: ReadonlySet<string>,
  ) {}
}

/** A session, or a message with whether the failure may pass (retry) or is final (sign out). */
export class SessionGateResult {
  private constructor(
    readonly bootstrap: SessionBootstrap | null,
    readonly message: string | null,
    readonly transient: boolean,
  ) {}

  static ok(bootstrap: SessionBootstrap): SessionGateResult {
    return new SessionGateResult(bootstrap, null, false);
  }

  static fail(message: string, transient: boolean): SessionGateResult {
    return new SessionGateResult(null, message, transient);
  }
}
