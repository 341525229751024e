/*
 * Leads a newly opened home screen through a chain of awaited sheets, where every service is
 * optional and an absent one ends or skips its step. The caller owns the FirstRunFlags object and
 * must pass the same one on each call, since the functions write to it. ctx.mounted is read again
 * after the awaits, because the screen can go while a sheet or a sync is pending.
 */
import { SyncRepository } from "../../data/repositories/sync/sync-repository";
import { AuthCubit } from "../../logic/cubits/auth/auth-cubit";
import { CategoriesCubit } from "../../logic/cubits/categories/categories-cubit";
import { CategoriesState } from "../../logic/cubits/categories/categories-state";
import { SettingsCubit } from "../../logic/cubits/settings/settings-cubit";
import type { ViewContext } from "../app/view-context";
import { BackendPresence } from "../app/backend-presence";
import { showCompleteProfileSheet, showGoogleFollowSheet } from "../session/onboarding-sheets";
import { showCategorySetupSheet } from "./widgets/category-setup-sheet";

const EMPTY_CATEGORIES = CategoriesState.initial();
const SETUP_WAIT_MS = 4000;

/** What the home screen remembers of the first-run sequence while it is shown. */
export interface FirstRunFlags {
  /**
   * Set only when the ledger is found unconfigured; on a configured one it stays false and a later
   * call runs the steps again.
   */
  setupChecked: boolean;
  /**
   * Set only when the sheet answers true, so a dismissed prompt can return on a later call.
   */
  profilePromptDone: boolean;
}

/**
 * The home screen's first run, in order: the category setup sheet on an unconfigured
 * ledger, the sign-in offer once, then the profile prompt for an incomplete profile.
 * Each step stops when the screen has gone.
 */
export async function runFirstRun(ctx: ViewContext, flags: FirstRunFlags): Promise<void> {
  if (!ctx.mounted || flags.setupChecked) return;
  const holder = ctx.tryService(CategoriesCubit);
  let state = holder?.state ?? EMPTY_CATEGORIES;
  if (holder && state.isLoading) {
    // Whichever comes first settles it, the end of loading or the timeout, and each takes the
    // other off. After 4000 ms the state is used as it stands, even if still loading.
    state = await new Promise<CategoriesState>((resolve) => {
      const timer = setTimeout(() => {
        off();
        resolve(holder.state);
      }, SETUP_WAIT_MS);
      const off = holder.subscribe(() => {
        if (holder.state.isLoading) return;
        clearTimeout(timer);
        off();
        resolve(holder.state);
      });
    });
  }
  // Two calls can wait on the same load; the first to resume sets the flag and the other leaves
  // here.
  if (!ctx.mounted || flags.setupChecked) return;
  if (holder && !state.isConfigured) {
    flags.setupChecked = true;
    // A second phone of a set-up account learns so from the account's first sync, under way now.
    const sync = ctx.tryService(SyncRepository);
    // A failed lookup counts as not configured, so the setup is still offered.
    const configured = sync ? await sync.accountConfigured().catch(() => false) : false;
    if (!ctx.mounted) return;
    // The holder is read afresh, as state was taken before the sync was awaited.
    if (!configured && !holder.state.isConfigured) await showCategorySetupSheet(ctx);
  }
  if (!ctx.mounted) return;
  await runMandatoryOnboarding(ctx, flags);
  if (!ctx.mounted) return;
  await ensureProfileComplete(ctx, flags);
}

export async function runMandatoryOnboarding(ctx: ViewContext, flags: FirstRunFlags): Promise<void> {
  if (!ctx.mounted) return;
  const s = ctx.tryService(SettingsCubit);
  if (!s || s.isOnboardingDone()) return;
  if (!ctx.tryService(BackendPresence)?.isConfigured()) {
    await s.markOnboardingDone();
    return;
  }
  const auth = ctx.tryService(AuthCubit);
  if (!auth) return;
  if (auth.state.status !== "authenticated") {
    const accepted = await showGoogleFollowSheet(ctx);
    if (!ctx.mounted) return;
    // Dismissing the sheet counts as a refusal and is recorded, so the offer is not repeated.
    if (accepted !== true) {
      await s.markOnboardingDone();
      return;
    }
  }
  if (!ctx.mounted) return;
  try {
    if (auth.state.profileIncomplete) {
      const done = await showCompleteProfileSheet(ctx);
      if (!ctx.mounted) return;
      if (done === true) flags.profilePromptDone = true;
    }
  } catch {}
  // Reached even when the profile sheet throws; ensureProfileComplete can still ask again.
  await s.markOnboardingDone();
}

export async function ensureProfileComplete(ctx: ViewContext, flags: FirstRunFlags): Promise<void> {
  if (!ctx.mounted || flags.profilePromptDone) return;
  const auth = ctx.tryService(AuthCubit);
  if (!auth || auth.state.status !== "authenticated") return;
  let incomplete: boolean;
  try {
    incomplete = await auth.refreshProfileState();
  } catch {
    // With no fresh answer, the last known state decides.
    incomplete = auth.state.profileIncomplete;
  }
  if (!ctx.mounted || !incomplete || !auth.state.profileIncomplete) return;
  try {
    if ((await showCompleteProfileSheet(ctx)) === true) flags.profilePromptDone = true;
  } catch {}
}
