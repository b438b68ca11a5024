import { addRecent } from "./recent";
import { committedForm } from "./address_canonical";
import {
  isSameOrigin,
  requestedAddress,
  shouldOpenExternally,
  type PortalSite,
} from "./portal_addresses";

/** How many of the app's own recent loads are remembered, the most recently asked last. */
const OWN_LOADS_KEPT = 64;

/**
 * What to do about a page's address that the web view reports as visited: let the page stay,
 * ignore a change of a page that is being left, or leave a foreign page by loading `to` (the
 * last address allowed; null when there is none yet) in its place and handing it over.
 * `isNewDocument` tells a new document from a change within the one in view.
 */
export type CommitVerdict =
  | { readonly kind: "stay" | "ignore"; readonly isNewDocument: boolean }
  | { readonly kind: "leave"; readonly to: string | null; readonly isNewDocument: boolean };

/**
 * The navigation policy's second line. Not every navigation reaches the request handler (form
 * posts, redirects of the app's own loads, a request Android let through after its answer
 * timeout), so every page that commits in the main frame is judged again:
 *
 * - a new document stays when it is one of the app's own loads (whatever its path) or the
 *   policy keeps it; a reload stays when it reloads the document that stayed, at its address;
 * - a change within the document (a fragment, `pushState`) cannot change the origin, so it
 *   stays when the page it changes stayed and the origin is the same: single-page routes work
 *   on any page the app itself loaded;
 * - a foreign document is left once (the screen steps back over it, see `BackNavigation`), and
 *   the changes it makes while it is being left are ignored, so no page can hold the app.
 *
 * A new document is told from a change within one by the load that started before it: every
 * host reports a load start before a document commits, and none before a change within one.
 */
export class CommitCheck {
  /** The app's own loads in the form engines commit them, the most recently asked last. */
  private readonly ownLoads = new Set<string>();
  /** A load has started and its document has not committed yet. */
  private documentPending = false;
  /** The document in view, when it was allowed to stay. */
  private allowedDocument: string | null = null;
  private leaving = false;
  private lastAllowedAddress: string | null = null;

  constructor(private readonly site: PortalSite) {}

  /** The last address that the app loaded itself or that was allowed to stay. */
  get lastAllowed(): string | null {
    return this.lastAllowedAddress;
  }

  /** True while a foreign page is being left. */
  get isLeaving(): boolean {
    return this.leaving;
  }

  /** The app asks to load the address itself: it reaches the page whatever its path. */
  ownLoad(url: string): void {
    // The engine commits the address in its own form ("https://host" as "https://host/").
    // Only recent loads can still commit; the least recently asked is forgotten first.
    addRecent(this.ownLoads, committedForm(url), OWN_LOADS_KEPT);
    this.lastAllowedAddress = url;
  }

  isOwnLoad(url: string): boolean {
    return this.ownLoads.has(committedForm(url));
  }

  /**
   * Whether the address may be shown as it is (committed, or loaded again by a retry): one the
   * app loaded itself, or one the policy keeps in the app.
   */
  allows(url: string): boolean {
    return this.isOwnLoad(url) || !shouldOpenExternally(this.site, requestedAddress(url));
  }

  /** A page load has started: the next address reported is its document's. */
  loadStarted(): void {
    this.documentPending = true;
  }

  /** The load ended without (or after) its commit: a later address is a change within it. */
  loadEnded(): void {
    this.documentPending = false;
  }

  /** The main frame's load failed: what is shown now is the error, no foreign page. */
  loadFailed(): void {
    this.documentPending = false;
    this.leaving = false;
  }

  /** Judges the address the web view reports as visited. */
  visited(url: string, isReload: boolean): CommitVerdict {
    const isNewDocument = this.documentPending;
    this.documentPending = false;
    if (!isNewDocument) {
      if (this.leaving) return { kind: "ignore", isNewDocument };
      if (this.allowedDocument !== null && isSameOrigin(url, this.allowedDocument)) {
        // A route of the document outside the areas is shown, but never loaded again.
        if (this.allows(url)) this.lastAllowedAddress = url;
        return { kind: "stay", isNewDocument };
      }
    } else if (isReload && this.isReloadOfAllowedDocument(url)) {
      return this.stay(url, isNewDocument);
    }
    if (this.allows(url)) return this.stay(url, isNewDocument);
    this.allowedDocument = null;
    this.leaving = true;
    return { kind: "leave", to: this.lastAllowedAddress, isNewDocument };
  }

  /**
   * A reload asks for the address in view again: it stays when that is the document that
   * stayed. A document reported as a reload at another address (a route the page changed to,
   * which the reload now asks the server for) is judged as any new one.
   */
  private isReloadOfAllowedDocument(url: string): boolean {
    const allowed = this.allowedDocument;
    return (
      allowed !== null &&
      !this.leaving &&
      withoutFragment(committedForm(url)) === withoutFragment(committedForm(allowed))
    );
  }

  private stay(url: string, isNewDocument: boolean): CommitVerdict {
    this.leaving = false;
    this.allowedDocument = url;
    this.lastAllowedAddress = url;
    return { kind: "stay", isNewDocument };
  }
}

function withoutFragment(url: string): string {
  const cut = url.indexOf("#");
  return cut < 0 ? url : url.slice(0, cut);
}
