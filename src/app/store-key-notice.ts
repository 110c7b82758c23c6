import { errorText } from "../core/errors/error-text";
import { PRODUCT_NAME } from "../core/product-name";
import type { StoreKeyError } from "../core/storage/store-service";

export interface StoreKeyNoticeActions {
  /** Starts the app again, with everything as it is. */
  tryAgain(): void;
  /** Keeps the old key and box files aside and makes a new, empty store; then starts again. */
  startNewStore(): Promise<void>;
}

const BUTTON =
  "display:block;width:100%;min-height:48px;margin:12px 0 0;border-radius:24px;font:600 15px/1 Roboto,Helvetica,Arial,sans-serif;letter-spacing:0.5px;cursor:pointer";
const FILLED = `${BUTTON};border:0;background:#4A5D23;color:#fff`;
const OUTLINED = `${BUTTON};border:1.5px solid #B91C1C;background:transparent;color:#B91C1C`;
const DANGER = `${BUTTON};border:0;background:#B91C1C;color:#fff`;

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  text: string,
  style = "",
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  // textContent, never markup: an error message is shown as the text it is.
  node.textContent = text;
  if (style !== "") node.style.cssText = style;
  return node;
}

function button(text: string, style: string, onClick: () => void): HTMLButtonElement {
  const node = element("button", text, style);
  node.type = "button";
  node.addEventListener("click", onClick);
  return node;
}

/**
 * What the medic sees when the records cannot be read with their key: what happened, that
 * nothing was changed, a way to try again, and a deliberate, warned way to a new store. Built
 * without the toolkit, like the other start-up notices.
 */
export function showStoreKeyNotice(
  target: HTMLElement,
  error: StoreKeyError,
  actions: StoreKeyNoticeActions,
): void {
  const notice = document.createElement("main");
  notice.id = "store-key-failure";
  notice.setAttribute("role", "alert");
  notice.setAttribute("aria-labelledby", "store-key-failure-title");
  notice.style.cssText =
    "max-width:36rem;margin:10vh auto;padding:0 24px 24px;font:16px/1.5 Roboto,Helvetica,Arial,sans-serif;color:#111827";
  const heading = element(
    "h1",
    "The patient records cannot be read",
    "font-size:24px;margin:0 0 12px",
  );
  heading.id = "store-key-failure-title";
  const what = element(
    "p",
    error.problem === "unreadable"
      ? "The key that unlocks the patient records on this device could not be read."
      : "The patient records on this device were written with another key than the one this device holds.",
  );
  const kept = element(
    "p",
    `${PRODUCT_NAME} has changed nothing: the records and the key are kept on this device as they are.`,
  );
  const advice = element(
    "p",
    "Try again first, for instance after restarting the phone. Patients already uploaded are kept in the cloud.",
    "color:#4B5563",
  );
  const detail = element("p", error.message, "font-size:13px;color:#6B7280;word-break:break-word");

  const choices = document.createElement("div");
  const warning = document.createElement("section");
  warning.setAttribute("aria-label", "Start a new store");
  warning.hidden = true;
  warning.style.cssText =
    "margin-top:24px;padding:16px;border-radius:8px;background:rgba(185,28,28,0.08);color:#7F1D1D";
  const status = element("p", "", "margin:12px 0 0");
  status.setAttribute("role", "status");

  const tryAgain = button("TRY AGAIN", FILLED, () => actions.tryAgain());
  const offer = button("START A NEW STORE…", OUTLINED, () => {
    choices.hidden = true;
    warning.hidden = false;
    cancel.focus();
  });
  choices.append(tryAgain, offer);

  const cancel = button("CANCEL", FILLED, () => {
    warning.hidden = true;
    choices.hidden = false;
    offer.focus();
  });
  const confirm = button("START NEW, EMPTY STORE", DANGER, async () => {
    confirm.disabled = true;
    cancel.disabled = true;
    status.textContent = "Starting a new store…";
    try {
      await actions.startNewStore();
    } catch (failure) {
      status.textContent = `The new store could not be started: ${errorText(failure)}`;
      confirm.disabled = false;
      cancel.disabled = false;
    }
  });
  warning.append(
    element("h2", "Start a new, empty store?", "font-size:18px;margin:0 0 8px"),
    element(
      "p",
      "The app will show no patients. The patients, case records and photos kept now, and any not yet uploaded, cannot be read by the app from then on.",
      "margin:0 0 8px",
    ),
    element(
      "p",
      "Nothing is deleted: their files and the old key are kept aside on this device. Accounts and settings stay.",
      "margin:0",
    ),
    cancel,
    confirm,
    status,
  );

  notice.append(heading, what, kept, advice, detail, choices, warning);
  target.replaceChildren(notice);
  tryAgain.focus();
}
