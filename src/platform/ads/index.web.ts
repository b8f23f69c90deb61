// Browser variant: a demo advert; its phone twin is index.native.ts.
//
// Google's Mobile Ads SDK has no web version, so the browser gets an honest stand-in that
// behaves like the SDK where the support screen can tell: a load that takes a moment, a show
// that fails while nothing is ready, a full-screen advert that plays and then rewards, and the
// events in the order a real SDK sends them (loaded, opened, started, completed, rewarded,
// closed). It never sends leftApplication: there is no advertiser to leave for.
import { adSettings } from "../settings";
import type { AdEventKind, AdListener, RewardedAd, RewardedVideoAds } from "./types";

export interface DemoOptions {
  /** Read at each load, so a setting can make every load fail. */
  failLoad: () => boolean;
  loadDelayMs: number;
  playSeconds: number;
  document: Document;
}

export const DEMO_REWARD = { type: "démonstration", amount: 1 } as const;

type Phase =
  | { name: "idle" }
  | { name: "loading" }
  | { name: "loaded" }
  | { name: "showing"; overlay: HTMLElement; timer: ReturnType<typeof setInterval> | null };

class DemoRewardedAd implements RewardedAd {
  private listener: AdListener | null = null;
  private phase: Phase = { name: "idle" };

  constructor(private readonly options: DemoOptions) {}

  setListener(listener: AdListener | null): void {
    this.listener = listener;
  }

  /** The demo has one advert for every unit and targeting, so it takes neither. */
  async load(): Promise<boolean> {
    // Like the SDK: a load while one is under way, or while an advert waits or plays, is ignored.
    if (this.phase.name !== "idle") return true;
    this.phase = { name: "loading" };
    setTimeout(() => {
      if (this.options.failLoad()) {
        this.phase = { name: "idle" };
        this.emit("failedToLoad");
      } else {
        this.phase = { name: "loaded" };
        this.emit("loaded");
      }
    }, this.options.loadDelayMs);
    return true;
  }

  async show(): Promise<boolean> {
    if (this.phase.name !== "loaded") {
      throw new Error("the demo advert has not loaded and could not be shown");
    }
    const overlay = this.mountOverlay();
    this.phase = { name: "showing", overlay, timer: null };
    // The SDK answers the show request first and reports the advert's progress afterwards.
    setTimeout(() => this.play(overlay), 0);
    return true;
  }

  private play(overlay: HTMLElement): void {
    if (this.phase.name !== "showing" || this.phase.overlay !== overlay) return;
    this.emit("opened");
    this.emit("started");
    let left = this.options.playSeconds;
    this.setCountdown(overlay, left);
    const phase = this.phase;
    phase.timer = setInterval(() => {
      left -= 1;
      this.setCountdown(overlay, left);
      if (left > 0) return;
      clearInterval(phase.timer!);
      phase.timer = null;
      this.emit("completed");
      this.emit("rewarded", DEMO_REWARD.type, DEMO_REWARD.amount);
    }, 1000);
  }

  /** Closing before the end forfeits the reward, as with a real rewarded advert. */
  private close(overlay: HTMLElement): void {
    if (this.phase.name !== "showing" || this.phase.overlay !== overlay) return;
    if (this.phase.timer !== null) clearInterval(this.phase.timer);
    overlay.remove();
    this.phase = { name: "idle" };
    this.emit("closed");
  }

  private emit(kind: AdEventKind, rewardType?: string, rewardAmount?: number): void {
    const listener = this.listener;
    if (listener === null) return;
    if (kind === "rewarded") listener(kind, rewardType, rewardAmount);
    else listener(kind);
  }

  private setCountdown(overlay: HTMLElement, left: number): void {
    const countdown = overlay.querySelector("[data-demo-countdown]");
    if (countdown) {
      countdown.textContent =
        left > 0 ? `Récompense dans ${left} s` : "Récompense obtenue : merci !";
    }
  }

  private mountOverlay(): HTMLElement {
    const doc = this.options.document;
    const overlay = doc.createElement("div");
    overlay.setAttribute("role", "dialog");
    overlay.setAttribute("aria-modal", "true");
    overlay.setAttribute("aria-labelledby", "demo-ad-label");
    overlay.setAttribute("data-testid", "demo-ad");
    Object.assign(overlay.style, {
      position: "fixed",
      inset: "0",
      zIndex: "2147483647",
      display: "flex",
      flexDirection: "column",
      alignItems: "center",
      justifyContent: "center",
      gap: "24px",
      background: "linear-gradient(160deg, #0d47a1, #1e88e5 55%, #f44336)",
      color: "#ffffff",
      fontFamily: "system-ui, sans-serif",
      textAlign: "center",
      padding: "24px",
    } satisfies Partial<CSSStyleDeclaration>);

    const label = doc.createElement("div");
    label.id = "demo-ad-label";
    label.textContent = "Publicité de démonstration";
    Object.assign(label.style, {
      position: "absolute",
      top: "16px",
      left: "16px",
      padding: "4px 10px",
      borderRadius: "4px",
      background: "rgba(0, 0, 0, 0.55)",
      fontSize: "14px",
      fontWeight: "600",
    });

    const body = doc.createElement("p");
    body.textContent = "Aucune vraie publicité n'est diffusée dans le navigateur.";
    Object.assign(body.style, { fontSize: "20px", maxWidth: "320px", margin: "0" });

    const countdown = doc.createElement("p");
    countdown.setAttribute("data-demo-countdown", "");
    countdown.setAttribute("aria-live", "polite");
    countdown.textContent = `Récompense dans ${this.options.playSeconds} s`;
    Object.assign(countdown.style, { fontSize: "28px", fontWeight: "700", margin: "0" });

    const close = doc.createElement("button");
    close.type = "button";
    close.textContent = "Fermer";
    close.setAttribute("aria-label", "Fermer la publicité");
    Object.assign(close.style, {
      position: "absolute",
      top: "12px",
      right: "12px",
      padding: "8px 14px",
      fontSize: "16px",
      borderRadius: "20px",
      border: "none",
      background: "#ffffff",
      color: "#000000",
      cursor: "pointer",
    });
    close.addEventListener("click", () => this.close(overlay));
    overlay.addEventListener("keydown", (event) => {
      if (event.key === "Escape") this.close(overlay);
    });

    overlay.append(label, body, countdown, close);
    doc.body.append(overlay);
    close.focus();
    return overlay;
  }
}

export function createDemoAds(options: DemoOptions): RewardedVideoAds {
  return {
    rewardedAd: new DemoRewardedAd(options),
    // Nothing to start in the browser, and no identifier to give it.
    async initialise(): Promise<boolean> {
      return true;
    },
  };
}

export const ads: RewardedVideoAds = createDemoAds({
  failLoad: () => adSettings().demoFailLoad,
  loadDelayMs: 1500,
  playSeconds: 5,
  document: globalThis.document,
});
