/**
 * Who holds which query windows. A window costs the server work on every write to its path,
 * so a display account and a remote address may each hold only so many distinct ones; a window
 * that others hold already is shared and costs nothing more. The player itself holds none.
 */
export class ViewHolders {
  private readonly byAccount = new Map<string, Map<string, number>>();
  private readonly byAddress = new Map<string, Map<string, number>>();

  constructor(
    private readonly perAccount: number,
    private readonly perAddress: number,
  ) {}

  /** Takes one hold of `view` for the account and the address, or refuses (false). */
  take(uid: string | null, address: string, view: string): boolean {
    const account = uid === null ? null : this.byAccount.get(uid);
    const from = this.byAddress.get(address);
    if (uid !== null && !account?.has(view) && (account?.size ?? 0) >= this.perAccount) {
      return false;
    }
    if (!from?.has(view) && (from?.size ?? 0) >= this.perAddress) return false;
    if (uid !== null) hold(this.byAccount, uid, view);
    hold(this.byAddress, address, view);
    return true;
  }

  release(uid: string | null, address: string, view: string): void {
    if (uid !== null) drop(this.byAccount, uid, view);
    drop(this.byAddress, address, view);
  }
}

function hold(map: Map<string, Map<string, number>>, who: string, view: string): void {
  let views = map.get(who);
  if (!views) {
    views = new Map();
    map.set(who, views);
  }
  views.set(view, (views.get(view) ?? 0) + 1);
}

function drop(map: Map<string, Map<string, number>>, who: string, view: string): void {
  const views = map.get(who);
  const n = views?.get(view);
  if (!views || n === undefined) return;
  if (n > 1) views.set(view, n - 1);
  else {
    views.delete(view);
    if (views.size === 0) map.delete(who);
  }
}
