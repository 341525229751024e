// The store is handed in through the host; only its title rule, a static, is read here.
// eslint-disable-next-line @typescript-eslint/no-restricted-imports
import { SarvelLocalDataSource } from "../../data/local/sarvel-local-data-source";
import { isMapLike } from "../../data/models/value-kinds";
import { SarvelMessage } from "./sarvel-message";
import { textOf } from "../../core/utils/values";
import { ignoring, sendRemoteDeletion, type SarvelScreenHost } from "./sarvel-screen-host";

type Row = Record<string, unknown>;

// ---- saving ---------------------------------------------------------------

export async function persistConvo(host: SarvelScreenHost): Promise<void> {
  const convo = await storeConvo(host);
  if (convo) await mirrorConvo(host, convo);
}

/** Stores the open chat when it holds a question of the user; the stored map, or none. */
async function storeConvo(host: SarvelScreenHost): Promise<Row | null> {
  if (!host.mounted || !host.hasUserMessages()) return null;
  let convo: Row;
  try {
    const messages = host.state.messages;
    const source = messages.find((m) => m.isUser)!.text;
    if (host.state.convoId === null) host.update({ convoId: `c_${host.clock.now()}` });
    const id = host.state.convoId!;
    convo = {
      id,
      title: SarvelLocalDataSource.autoTitle(source),
      pinned: false,
      updatedAt: host.clock.now(),
      messages: messages.map((m) => m.toMap()),
    };
    const stored = host.store.findConversation(id);
    if (stored) {
      convo.title = stored.title;
      convo.pinned = stored.pinned === true;
    }
    await host.store.saveConversation(convo);
    if (host.mounted) host.update({ convos: host.store.getConversations() });
  } catch (e) {
    console.debug(`[Sarvel] save convo failed: ${e}`);
    return null;
  }
  return convo;
}

/** A mirror that lands after the user deleted the conversation here would bring it back: delete it again. */
async function mirrorConvo(host: SarvelScreenHost, convo: Row): Promise<void> {
  await ignoring(() => host.remote.mirrorConversation(convo));
  const id = textOf(convo.id);
  if (id === "" || !host.store.isOpen || host.store.findConversation(id) !== null) return;
  await host.store.recordRemoteDeletion("conversation", id);
  await sendRemoteDeletion(host, "conversation", id);
}

// ---- history --------------------------------------------------------------

export async function openConversation(host: SarvelScreenHost, id: string): Promise<void> {
  const convo = host.store.findConversation(id);
  if (!convo || !host.mounted) return;
  const list = Array.isArray(convo.messages) ? convo.messages : [];
  const messages: SarvelMessage[] = [];
  for (const item of list) {
    if (!isMapLike(item)) continue;
    try {
      messages.push(SarvelMessage.fromMap(item));
    } catch {}
  }
  host.update({ convoId: id, historyOpen: false, showReports: false, messages });
  host.rebuildSuggestions();
  host.scrollDown();
}

function resetChat(host: SarvelScreenHost): void {
  host.update({ convoId: null, historyOpen: false, messages: [host.greeting()], showReports: false });
  host.rebuildSuggestions();
}

export async function startNewChat(host: SarvelScreenHost): Promise<void> {
  // The new chat waits for the phone's copy only; the backend's copy follows
  // in the background, so a backend that does not answer holds nothing up.
  const convo = await storeConvo(host);
  if (convo) void mirrorConvo(host, convo).catch((e: unknown) => console.debug(`[Sarvel] mirror convo failed: ${e}`));
  if (host.mounted) resetChat(host);
}

export async function togglePin(host: SarvelScreenHost, id: string): Promise<void> {
  const convo = host.store.findConversation(id);
  if (!convo) return;
  convo.pinned = !(convo.pinned === true);
  convo.updatedAt = host.clock.now();
  await ignoring(() => host.store.saveConversation(convo));
  if (!host.mounted) return;
  host.update({ convos: host.store.getConversations() });
  await mirrorConvo(host, convo);
}

export async function deleteConversation(host: SarvelScreenHost, id: string): Promise<void> {
  await host.store.recordRemoteDeletion("conversation", id);
  await ignoring(() => host.store.deleteConversation(id));
  await sendRemoteDeletion(host, "conversation", id);
  if (!host.mounted) return;
  host.update({ convos: host.store.getConversations() });
  if (id === host.state.convoId) resetChat(host);
}

/** The edit dialog's Save: an emptied title keeps the stored one. */
export async function saveConvoEdit(host: SarvelScreenHost, id: string, title: string, pinned: boolean): Promise<void> {
  const convo = host.store.findConversation(id);
  if (!convo || !host.mounted) return;
  const trimmed = title.trim();
  if (trimmed !== "") convo.title = trimmed;
  convo.pinned = pinned;
  convo.updatedAt = host.clock.now();
  await ignoring(() => host.store.saveConversation(convo));
  if (host.mounted) host.update({ convos: host.store.getConversations() });
  await mirrorConvo(host, convo);
}
