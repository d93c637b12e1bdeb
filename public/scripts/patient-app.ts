/**
 * The patient app's main module. It runs last on the patient page, makes the page's features over their contexts,
 * publishes every action the page's markup calls by name in one place, wires the page in a fixed order and follows
 * the backend's sign-in verdict. Features built later publish their actions at the steps reserved for them below;
 * a step whose feature is absent is skipped.
 */
import * as ClientLib from "/scripts/nuvaro-client.js";
import {
  addDoc, collection, deleteDoc, doc, getDoc, getDocs, limit, onSnapshot, orderBy, query, serverTimestamp, setDoc, startAfter,
  updateDoc, where, type DocumentData,
} from "/scripts/nuvaro-client.js";
import { PUBLIC_SITE } from "/scripts/backend-settings.js";
import { adoptDevicePushToken, auth, BENGHAZI_CENTER, db, functions, onAuthChange, onSessionEnd, SESSION_ENDED_TEXT } from "/scripts/nuvaro-backend.js";
import { clearAuthErrors, showAuthError, switchAuthToggle } from "./modules/account/sign-in-screen.ts";
import { switchAuthTab } from "./modules/shared/sign-in-tabs.ts";
import {
  calculateDistanceKm, formatDistance, getPharmaciesForCity, LIBYAN_CITIES_COORDS, normalizeArabicSearch, NUVARO_CITY_PHARMACIES,
} from "./modules/shared/places.ts";
import { escapeHtml, escapeHTML } from "./modules/ui/escape.ts";
import { playChime, unlockAudio, type Chime } from "./modules/ui/sound.ts";
import type { PatientActions } from "./modules/ui/page-actions.ts";
import { createFinder } from "./modules/finder/install.ts";
import { createOrdering } from "./modules/ordering/install.ts";
import { createHealth } from "./modules/health/install.ts";
import { getCategoryFallbackImage, getCDNImageUrl, getMedicineDetailsMeta, getMedicineEmoji, getMedicineImage } from "./modules/shared/medicine-pictures.ts";
import { extractPharmacyCoords, isPharmacyEligibleForOrders, openPharmacyDirections } from "./modules/shared/pharmacy-record.ts";
import {
  appAlert, appConfirm, showNuvaroAlert, showNuvaroConfirm, showNuvaroPrompt, showToast, triggerHaptic,
} from "./modules/ui/toasts-dialogs.ts";
import { formatCurrency, formatDate, safeAtob, safeBtoa } from "./modules/ui/format.ts";
import { loadCSS, loadScript } from "./modules/ui/loading.ts";
import { setupTheme } from "./modules/ui/theme.ts";
import { setupConnectivityBar, startOverlayObserver } from "./modules/ui/connectivity.ts";
import { createScreens, scrollToBottom } from "./modules/ui/screens.ts";
import type { AccountParts } from "./modules/account/context.ts";
import { createAccount } from "./modules/account/install.ts";
import { createSession } from "./modules/account/session.ts";
import { createSignIn } from "./modules/account/sign-in.ts";
import { askPermissionsOnFirstTouch } from "./modules/ui/phone-shell.ts";
import { lazy } from "./modules/ui/lazy.ts";
import { inShell } from "./modules/ui/shell.ts";

/**
 * Assembles the patient page from separately made features that know each other just through what
 * is handed to them here. The position and the profile copy are held in two variables of this
 * module, and features read and change them through small closures. Once everything is made, the
 * actions are copied into `page`, through which features call one another, and onto the global
 * object, where the markup finds them. The start calls come after that, because a sign-in verdict
 * reaches into nearly all of the features at once.
 */
type Fn = (...args: unknown[]) => unknown;
type LatLng = { lat: number; lng: number };
/**
 * The global object seen as a plain record, so that names can be looked up and published as
 * strings without a declaration for each. What is read from it is unknown and has to be tested or
 * cast.
 */
const g = globalThis as unknown as Record<string, unknown>;
/** A feature's global action when its module has been loaded on this page. */
const feature = (name: string): Fn | null => (typeof g[name] === "function" ? (g[name] as Fn) : null);
// The features reach each other through `page`, filled once all of them are made.
const page = {} as PatientActions;

/**
 * Tells the user something even when the toast fails: it falls back to the browser's own alert,
 * and a failure there is swallowed too, so callers may use it inside their own error handling.
 * Without a second argument the message counts as an error, so good news has to pass its type.
 */
function notify(message: unknown, type = "error"): void {
  try {
    showToast(message, type);
  } catch {
    try {
      alert(String(message));
    } catch {
      // nothing left to tell the user with
    }
  }
}

/**
 * `health` is a constant made further down. This function may be handed around earlier, but a call
 * before that line has run would throw.
 */
function startChat(pharmacyId?: unknown): unknown {
  return health.chat.startChat(pharmacyId);
}

/** The patient's chime: two tones when the file cannot play. */
const PATIENT_CHIME: Chime = { url: "/audio/patient-notif.mp3", tones: [659.25, 783.99], step: 0.15, length: 0.15, gain: 0.2 };
/**
 * Wrapped so that callers such as the ordering feature need no knowledge of the chime's file or
 * tones.
 */
const playPatientNotificationSound = (): void => playChime(PATIENT_CHIME);

/**
 * Once parsing is over, `DOMContentLoaded` may already have fired and a listener would wait for
 * ever, so the function then runs at once, before `onDomReady` returns.
 */
function onDomReady(fn: () => void): void {
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", fn);
  else fn();
}

// The page's state that several features share: the patient's position and profile copy as last received.
let userLocation: LatLng | null = null;
/**
 * Null until a profile has been received and again after the session clears it, so readers must
 * cope with null.
 */
let userData: DocumentData | null = null;

// ---------------------------------------------------------------------------------------------------------------
// Wiring, in the page's fixed order. Steps of features that are not on this page yet are left to those features.

// the parts of features that load at first use, each from its own script
const accountParts: AccountParts = {
  // These are functions, not promises: nothing is fetched until one is called. The browser keeps a
  // loaded module, so a later call gets the same instance back.
  signInWays: () => import("/scripts/sign-in-ways.js"),
  signUpRules: () => import("/scripts/sign-up-rules.js"),
};

// the features, made over the page context; `page` is filled below once all of them are made
const account = createAccount({
  notify,
  // A getter rather than the value. Passing `userData` itself would hand over the null it holds
  // now, and the feature would never see a later profile.
  userData: () => userData,
  setUserData: (data) => {
    userData = data;
  },
  page,
  parts: accountParts,
});
/**
 * `onShown` uses `session`, which is created further down. The callback is therefore safe to
 * define here, but no screen may be shown before `session` exists.
 */
const screens = createScreens({
  onShown: (name) => {
    if (name === "profile" || name === "home") account.favourites.updateFavoritesCount();
    // the movements are one read each time the wallet is opened
    const uid = session.currentUser()?.uid;
    // Without a signed-in user there is no wallet to read, so the screen opens without loading
    // movements. The load is not awaited and does not hold up the screen.
    if (name === "wallet" && uid) void account.wallet.loadWalletTransactions(uid);
  },
});
const signIn = createSignIn({
  notify,
  setViewState: screens.setNuvaroViewState,
  // Sign-in and session need each other. Sign-in is made first and reaches the session through
  // this arrow function, which looks it up at call time; passing `session.releaseListeners`
  // directly would throw here.
  releaseListeners: () => session.releaseListeners(),
  biometric: account.biometric,
  parts: accountParts,
});
/**
 * The finder gets just the database functions listed here rather than the whole client library, so
 * a new kind of query in it may need another entry.
 */
const finder = createFinder({
  client: { db, collection, query, where, limit, startAfter, getDocs, doc, getDoc, updateDoc, onSnapshot },
  getUserLocation: () => userLocation,
  // Writes the module's variable, so a position chosen in the finder is also the one that ordering
  // reads on its next call.
  setUserLocation: (point) => {
    userLocation = point;
  },
  // Two identities with different strictness. `currentUid` accepts the session's user when the
  // backend has none, while `backendUid` answers null in that case. With the backend signed out
  // and a session user "u1", the first gives "u1" and the second null.
  currentUid: () => auth.currentUser?.uid ?? session.currentUser()?.uid ?? null,
  backendUid: () => auth.currentUser?.uid ?? null,
  benghaziCenter: BENGHAZI_CENTER,
  notify,
  page,
});
/**
 * The user, profile and position are passed as functions, because all three change while the page
 * is open. `session` does not exist yet either, so it can be reached just from inside a function.
 */
const ordering = createOrdering({
  lib: ClientLib,
  db,
  functions,
  auth,
  currentUser: () => session.currentUser(),
  userData: () => userData,
  userLocation: () => userLocation,
  showScreen: (name) => screens.showScreen(name),
  notify,
  loadScript,
  loadCSS,
  formatCurrency,
  formatDate,
  playNotificationSound: playPatientNotificationSound,
  page,
});
/**
 * The second argument names the two scripts the health feature fetches for itself. As with the
 * account parts, they are functions, so making the feature loads neither.
 */
const health = createHealth({
  lib: ClientLib, db, functions, auth, currentUser: () => session.currentUser(),
  userData: () => userData,
  showScreen: (name) => screens.showScreen(name), formatCurrency, formatDate, scrollToBottom, page,
}, { features: () => import("/scripts/health-features.js"), tools: () => import("/scripts/health-tools.js") });
/**
 * Made after the other features, which is why it can take their methods directly where they had to
 * wrap theirs. Moving it above any of them would fail at start-up, since it reads `signIn`,
 * `account` and `ordering` while it is being built.
 */
const session = createSession({
  verdictArrived: () => {
    // the start-up scripts' handshake: their splash timers stand down
    g.__authVerdictReceived = true;
    // A timer that was never set is undefined here, and `clearTimeout` ignores that, so the loop
    // needs no test for each name.
    for (const t of ["__splashSafetyTimer", "__splashTimeout", "__authVerdictTimeout"]) clearTimeout(g[t] as number | undefined);
  },
  // Looked up when the splash is to go, not now, so a script that defines the function later is
  // still found. If it is absent, the call is skipped.
  dismissSplash: () => feature("__dismissSplash")?.(),
  setViewState: screens.setNuvaroViewState,
  resetSignInButtons: signIn.resetButtons,
  pendingSignupWrite: signIn.pendingSignupWrite,
  onProfile: account.profile.onProfileState,
  onPrivacySetting: account.privacy.adoptProfileSetting,
  toggleBiometric: account.biometric.toggleBiometricLogin,
  // Drops the profile for all features at once, since they read it through getters on this
  // variable and hold no copy of their own from here.
  clearUserData: () => {
    userData = null;
  },
  features: {
    listenActiveOrders: ordering.lists.setupOrdersListener,
    listenAllOrders: ordering.lists.setupAllOrdersListener,
    listenReturns: ordering.returns.setupPatientReturnsListener,
    listenConversations: (uid) => health.chat.setupPatientConversationsListener(uid),
    loadFinder: () => {
      // A position that is already known is kept; otherwise the centre of Benghazi stands in, so
      // nearby pharmacies can be listed without a location permission. It is copied, so that a
      // change to the point cannot alter the shared constant.
      if (!userLocation) userLocation = { ...BENGHAZI_CENTER };
      // Both loads are started without waiting, so neither delays the other or the session's
      // start.
      void finder.home.loadOffersAndProducts();
      void finder.nearby.loadNearbyPharmacies(userLocation);
    },
    clearOrderViews: ordering.clearOrderViews,
  },
  scriptAction: feature,
  supportPhone: PUBLIC_SITE.supportPhone,
});
// the permission routine, the update dialog and the phone shell's start-up load when first needed
const permissions = lazy(() => import("/scripts/shell-start.js"), (m) => m.createPermissionRoutine({
  onPosition: (point) => {
    userLocation = point;
    void finder.nearby.loadNearbyPharmacies(point);
  },
  camera: true,
  inBrowser: true,
}), (err) => console.warn("[permissions] not loaded:", err));
/**
 * What the loader yields is itself the function to run, so it is passed through unchanged. Callers
 * can wait for the routine to end but get no result from it.
 */
const requestAllApplicationPermissions = async (): Promise<void> => {
  await permissions.later((ask) => ask)();
};
/**
 * `setupAppUpdater` runs before the updater is handed out, so none of its actions can start on one
 * that is not set up. The four wrappers below share this loader.
 */
const updaterPart = lazy(() => import("/scripts/shell-start.js"), (m) => {
  const made = m.createAppUpdater({ notify: (message) => showToast(message), reload: () => location.reload() });
  made.setupAppUpdater();
  return made;
}, (err) => {
  // Unlike the permissions loader, which just logs, this one also tells the user, who would
  // otherwise get no answer after asking for an update.
  console.warn("[updater] not loaded:", err);
  showToast("تعذر تحميل الأداة، تحقق من اتصالك وحاول مجدداً", "error");
});
/**
 * Each wrapper picks its method after the script has arrived, so these names can be published now
 * although the updater does not exist yet.
 */
const updater = {
  triggerInAppUpdate: updaterPart.later((u) => u.triggerInAppUpdate),
  openAppUpdaterDialog: updaterPart.later((u) => u.openAppUpdaterDialog),
  performInstantOTAUpdate: updaterPart.later((u) => u.performInstantOTAUpdate),
  oldTriggerInAppUpdate: updaterPart.later((u) => u.oldTriggerInAppUpdate),
};
// Fills the object the features already hold. Assigning a new object to `page` would leave them
// with the empty one. Since `page` began as a cast, `satisfies` is what makes the compiler report
// a missing or misnamed action.
Object.assign(page, {
  showScreen: (name: string) => screens.showScreen(name),
  // `void` drops the result here and in the entries below, so a feature calling through `page`
  // cannot wait for the work or learn how it ended.
  startChat: (pharmacyId?: unknown) => void startChat(pharmacyId),
  // The parameter types are taken from the declared action, so a change to its signature shows up
  // here at compile time.
  quickOrderProduct: (...a: Parameters<PatientActions["quickOrderProduct"]>) => void ordering.quick.quickOrderProduct(...a),
  toggleFavorite: account.favourites.toggleFavorite,
  isFavorite: account.favourites.isFavorite,
  updateFavoritesCount: () => account.favourites.updateFavoritesCount(),
  openVerifiedPharmacyOrderModal: ordering.verified.openVerifiedPharmacyOrderModal,
  openPrescriptionModal: ordering.prescription.openPrescriptionModal,
  openOrderTrack: ordering.track.openOrderTrack,
  confirmPurchase: (orderId: unknown, btn?: unknown) => void ordering.track.confirmPurchase(orderId, btn),
  cancelPurchase: (orderId: unknown) => void ordering.track.cancelPurchase(orderId),
  copyOrderOtp: ordering.lists.copyOrderOtp,
  copyOrderId: ordering.lists.copyOrderId,
  hideActiveOrder: (orderId: unknown, ev?: unknown, skip?: unknown) => void ordering.returns.hideActiveOrder(orderId, ev, skip),
  requestOrderReturn: (orderId: unknown) => void ordering.returns.requestOrderReturn(orderId),
  reorderPatientOrder: (orderId: unknown) => void ordering.returns.reorderPatientOrder(orderId),
  // Asks the finder on each call, so the caller gets the list as it stands then and not the one
  // from start-up.
  popularProducts: () => finder.home.popularProducts(),
  showMedicineAlternatives: (orderId: unknown) => void health.alternatives.showMedicineAlternatives(orderId),
  openShortageReports: health.shortages.openShortageReports,
} satisfies PatientActions);

/** The page's action list: every global this main publishes, for the markup's handlers and the page's other scripts. */
const PAGE_ACTIONS = {
  // shared/places.ts
  NUVARO_CITY_PHARMACIES, LIBYAN_CITIES_COORDS, getPharmaciesForCity, normalizeArabicSearch, calculateDistanceKm, formatDistance,
  // shared/pharmacy-record.ts
  isPharmacyEligibleForOrders, extractPharmacyCoords, openPharmacyDirections,
  // ui/toasts-dialogs.ts
  showToast, triggerHaptic, appConfirm, appAlert, showNuvaroAlert, showNuvaroConfirm, showNuvaroPrompt,
  // ui/escape.ts
  escapeHTML, escapeHtml,
  // shared/medicine-pictures.ts
  getCategoryFallbackImage, getCDNImageUrl, getMedicineImage, getMedicineDetailsMeta, getMedicineEmoji,
  // the client library, for the page's other scripts
  collection, doc, addDoc, getDoc, getDocs, setDoc, updateDoc, deleteDoc, serverTimestamp, query, where, orderBy, onSnapshot,
  // account/sign-in-screen.ts
  switchAuthTab, switchAuthToggle, showAuthError, clearAuthErrors,
  // account/sign-in.ts
  handlePatientRegister: signIn.handlePatientRegister,
  handlePatientLogin: signIn.handlePatientLogin,
  checkEmailVerified: signIn.checkEmailVerified,
  resendVerificationEmail: signIn.resendVerificationEmail,
  skipEmailVerify: signIn.skipEmailVerify,
  handleGoogleSignIn: signIn.handleGoogleSignIn,
  setupGoogleAuth: signIn.setupGoogleAuth,
  openTelegramLoginBot: signIn.openTelegramLoginBot,
  confirmTelegramLoginCode: signIn.confirmTelegramLoginCode,
  showTelegramCodeEntry: signIn.showTelegramCodeEntry,
  // ui/screens.ts
  setNuvaroViewState: screens.setNuvaroViewState,
  showScreen: screens.showScreen,
  backFromAi: screens.backFromAi,
  updateViewportHeight: screens.updateViewportHeight,
  scrollToBottom,
  // ui/format.ts
  safeBtoa, safeAtob,
  // this main
  notify, startChat,
  // account/profile.ts
  openEditProfileModal: account.profile.openEditProfileModal,
  closeEditProfileModal: account.profile.closeEditProfileModal,
  saveEditProfile: account.profile.saveEditProfile,
  renderFamilyMembers: account.profile.renderFamilyMembers,
  showAddFamilyForm: account.profile.showAddFamilyForm,
  cancelAddFamilyForm: account.profile.cancelAddFamilyForm,
  saveFamilyMember: account.profile.saveFamilyMember,
  deleteFamilyMember: account.profile.deleteFamilyMember,
  toggleChangePassword: account.profile.toggleChangePassword,
  selectEmoji: account.profile.selectEmoji,
  // account/biometric.ts
  handleBiometricLogin: signIn.handleBiometricLogin,
  showBiometricExplainerModal: account.biometric.showBiometricExplainerModal,
  toggleBiometricLogin: account.biometric.toggleBiometricLogin,
  // account/wallet.ts
  confirmRedeemPoints: account.wallet.confirmRedeemPoints,
  // account/favourites.ts
  getFavorites: account.favourites.getFavorites,
  isFavorite: account.favourites.isFavorite,
  toggleFavorite: account.favourites.toggleFavorite,
  updateFavoritesCount: account.favourites.updateFavoritesCount,
  openFavoritesModal: account.favourites.openFavoritesModal,
  // account/referral.ts
  copyReferralCode: account.referral.copyReferralCode,
  shareReferralWhatsApp: account.referral.shareReferralWhatsApp,
  // finder/voice.ts
  openVoiceSearchModal: finder.voice.openVoiceSearchModal,
  closeVoiceSearchModal: finder.voice.closeVoiceSearchModal,
  submitVoiceSearch: finder.voice.submitVoiceSearch,
  // finder/search.ts
  setupSearch: finder.search.setupSearch,
  applyQuickSearch: finder.search.applyQuickSearch,
  // finder/nearby.ts
  loadNearbyPharmacies: finder.nearby.loadNearbyPharmacies,
  renderAndBindPharmacies: finder.nearby.renderAndBindPharmacies,
  openCityPicker: finder.nearby.openCityPicker,
  selectCity: finder.nearby.selectCity,
  getUserLocation: finder.nearby.openCityPicker,
  // finder/home.ts
  loadOffersAndProducts: finder.home.loadOffersAndProducts,
  filterByCategory: finder.home.filterByCategory,
  quickOrderById: finder.home.quickOrderById,
  toggleFavoriteById: finder.home.toggleFavoriteById,
  directionsById: finder.home.directionsById,
  renderPopularGridList: finder.home.renderPopularGridList,
  filterPopularCategory: finder.home.filterPopularCategory,
  // finder/location.ts
  requestGPSLocation: finder.position.requestGPSLocation,
  openManualMapPicker: finder.position.openManualMapPicker,
  locateMeManual: finder.position.locateMeManual,
  confirmManualLocation: finder.position.confirmManualLocation,
  // ordering/quick.ts
  quickOrderProduct: ordering.quick.quickOrderProduct,
  isDuplicateOrderRequest: ordering.quick.isDuplicateOrderRequest,
  _recentOrderSignatures: ordering.quick.recentOrderSignatures,
  getOrderTotal: ordering.quick.getOrderTotal,
  // ordering/lists.ts
  setupOrdersListener: ordering.lists.setupOrdersListener,
  renderActiveOrders: ordering.lists.renderActiveOrders,
  setupAllOrdersListener: ordering.lists.setupAllOrdersListener,
  renderAllOrders: ordering.lists.renderAllOrders,
  setOrdersFilter: ordering.lists.setOrdersFilter,
  setupAllOrdersFilters: ordering.lists.setupAllOrdersFilters,
  copyOrderOtp: ordering.lists.copyOrderOtp,
  copyOrderId: ordering.lists.copyOrderId,
  // ordering/track.ts
  openOrderTrack: ordering.track.openOrderTrack,
  renderOrderTrack: ordering.track.renderOrderTrack,
  confirmPurchase: ordering.track.confirmPurchase,
  cancelPurchase: ordering.track.cancelPurchase,
  openRatingModal: ordering.track.openRatingModal,
  closeRatingModal: ordering.track.closeRatingModal,
  submitPharmacyRating: ordering.track.submitPharmacyRating,
  // ordering/returns.ts
  reorderPatientOrder: ordering.returns.reorderPatientOrder,
  requestOrderReturn: ordering.returns.requestOrderReturn,
  hideActiveOrder: ordering.returns.hideActiveOrder,
  setupPatientReturnsListener: ordering.returns.setupPatientReturnsListener,
  renderPatientReturns: ordering.returns.renderPatientReturns,
  // ordering/prescription.ts
  setupPrescription: ordering.prescription.setupPrescription,
  openPrescriptionModal: ordering.prescription.openPrescriptionModal,
  closePrescriptionModal: ordering.prescription.closePrescriptionModal,
  triggerCamera: ordering.prescription.triggerCamera,
  triggerGallery: ordering.prescription.triggerGallery,
  selectAndSendPrescription: ordering.prescription.selectAndSendPrescription,
  sendPrescriptionOrder: ordering.prescription.sendPrescriptionOrder,
  // ordering/verified.ts
  openVerifiedPharmacyOrderModal: ordering.verified.openVerifiedPharmacyOrderModal,
  closeVerifiedPharmacyOrderModal: ordering.verified.closeVerifiedPharmacyOrderModal,
  submitVerifiedPharmacyOrder: ordering.verified.submitVerifiedPharmacyOrder,
  onVerifiedOrderInput: ordering.verified.onVerifiedOrderInput,
  handleVerifiedOrderAutocomplete: ordering.verified.handleVerifiedOrderAutocomplete,
  selectVerifiedAutocompleteItem: ordering.verified.selectVerifiedAutocompleteItem,
  appendMedicineToVerifiedInput: ordering.verified.appendMedicineToVerifiedInput,
  triggerRxFromVerifiedOrder: ordering.verified.triggerRxFromVerifiedOrder,
  requestCloseVerifiedOrderModal: ordering.verified.requestCloseVerifiedOrderModal,
  dismissDiscardDialog: ordering.verified.dismissDiscardDialog,
  forceCloseVerifiedOrderModal: ordering.verified.forceCloseVerifiedOrderModal,
  // ordering/install.ts
  clearOrderViews: ordering.clearOrderViews,
  // health/reminders.ts
  filterPillsByPeriod: health.reminders.filterPillsByPeriod,
  loadReminders: health.reminders.loadReminders,
  togglePillTaken: health.reminders.togglePillTaken,
  deleteReminder: health.reminders.deleteReminder,
  // health/chat.ts
  _realStartChat: health.chat.startChat,
  sendChatMessage: health.chat.sendChatMessage,
  deletePatientChat: health.chat.deletePatientChat,
  setupPatientConversationsListener: health.chat.setupPatientConversationsListener,
  // health/assistant.ts
  sendAiMessage: health.assistant.sendAiMessage,
  setupAiAssistant: health.assistant.setupAiAssistant,
  // health/alternatives.ts, health/shortages.ts
  showMedicineAlternatives: health.alternatives.showMedicineAlternatives,
  performMedicineSwap: health.alternatives.performMedicineSwap,
  openShortageReports: health.shortages.openShortageReports,
  // health/notifications.ts
  loadNotifications: health.notifications.loadNotifications,
  showNotifDot: health.notifications.showNotifDot,
  // health/tools.ts
  smartFeatures: health.tools.smartFeatures,
  ...health.tools.smartFeatures,
  addChronicMed: health.tools.addChronicMed,
  deleteChronicMed: health.tools.deleteChronicMed,
  addCurrentMed: health.tools.addCurrentMed,
  deleteCurrentMed: health.tools.deleteCurrentMed,
  showGenericAlternativesModal: health.tools.showGenericAlternativesModal,
  loadChronicMedsList: health.tools.loadChronicMedsList,
  loadCurrentMedsList: health.tools.loadCurrentMedsList,
  checkDrugInteractionsAI: health.tools.checkDrugInteractionsAI,
  // ui/permissions.ts
  requestAllApplicationPermissions,
  // ui/app-updater.ts
  triggerInAppUpdate: updater.triggerInAppUpdate,
  openAppUpdaterDialog: updater.openAppUpdaterDialog,
  performInstantOTAUpdate: updater.performInstantOTAUpdate,
  _oldTriggerInAppUpdate: updater.oldTriggerInAppUpdate,
};
// Must come before the start calls, some of which find their function by its global name. Among
// equal names the later entry wins, so a member spread from `smartFeatures` replaces an earlier
// action of that name, and an action listed after the spread replaces the member.
Object.assign(g, PAGE_ACTIONS);
/**
 * The page's state that its other scripts read under its own names: the orders as last listed, the quick order's
 * lock, the screen before the current one and the patient's profile as last received.
 */
const PAGE_STATE = {
  allOrdersData: ordering.lists.allOrdersData,
  _isSubmittingOrderLock: ordering.quick.isLocked,
  __previousScreen: screens.previousScreen,
  // The global name differs from the variable's: other scripts read `currentUserData` and get
  // whatever `userData` holds at that moment.
  currentUserData: () => userData,
};
// Defined as getters because a plain assignment would freeze the value of this moment. There is no
// setter, so other scripts can read these names but not assign to them. `configurable` allows a
// name to be defined again, which would otherwise throw.
for (const [name, get] of Object.entries(PAGE_STATE)) Object.defineProperty(g, name, { configurable: true, get });

// start calls
// the offers and products are read for a signed-in patient only (the sign-in's start reads them first)
onDomReady(() => setupConnectivityBar(() => {
  // The test is made when the callback runs, not at start-up, so a patient who signed in meanwhile
  // gets the reload.
  if (session.currentUser()) finder.home.loadOffersAndProducts();
}));
unlockAudio();
// Subscribed after the features are made and their actions published, because the handler uses
// both. The promise is dropped, so the subscription does not wait for one verdict to be worked
// through.
onAuthChange((user) => void session.handleAuthVerdict(user));
onSessionEnd(() => void appAlert(SESSION_ENDED_TEXT));
// Passes a lookup instead of the function, so the theme code gets the page's current
// `__applyPatientTheme`, or null when no script has defined it.
setupTheme(() => feature("__applyPatientTheme"));
// The same wiring runs a second time 500 ms later, so anything added to it must bear being applied
// twice to the same control, or a tap would be handled twice.
signIn.setupAuth();
ordering.prescription.setupPrescription();
finder.search.setupSearch();
account.wallet.setupWallet();
screens.setupNavigation();
ordering.lists.setupAllOrdersFilters();
// Goes through the global name, which was published above, so a script that has put its own
// function there is respected.
feature("setupAiAssistant")?.();
screens.setupScrollAndKeyboardAdjustment();
account.profile.setupProfileDialog();
account.favourites.setupFavoritesDialog();
// the sign-in screen's late wiring, for controls that markup scripts may have replaced meanwhile
setTimeout(signIn.setupAuth, 500);
// Waits for the parsed page, or runs at once if parsing is over, so overlays written in the markup
// are there to be observed.
onDomReady(startOverlayObserver);
account.deletion.setupDeletion();
account.privacy.setupPrivacyMode();
// A second, separate subscription, placed after the wiring above; `handleAuthVerdict` keeps its
// own.
onAuthChange(session.handleSecondVerdict);
// the phone shell last, once the screens are wired (nothing of it runs or loads in a browser)
if (inShell()) {
  // `m => m` keeps the whole module, from which `startPhoneShell` is then picked and called with
  // the options below. Nothing waits for it, and a failed load is just logged, so the page works
  // on without the shell's extras.
  void lazy(() => import("/scripts/shell-start.js"), (m) => m, (err) => console.warn("[Shell] start-up not loaded:", err))
    .later((m) => m.startPhoneShell)({
      notify: (message, type) => showToast(message, type), adoptPushToken: adoptDevicePushToken, requestPermissions: requestAllApplicationPermissions, dialogs: ".overlay",
    });
}
// Outside the shell test, so it applies in a browser as well. It receives the lazy wrapper, so
// handing it over does not load the permission script.
askPermissionsOnFirstTouch(requestAllApplicationPermissions);
