/** The root: the app services above every screen, and the home chosen by the auth state alone. */
import { LoginScreen } from "./login.tsx";
import { ServicesContext, useServices, type AppServices } from "./services.ts";
import { MainShell } from "./shell.tsx";
import { DialogHost, SnackHost } from "./ui.tsx";

function Home() {
  // the same login screen stays through the four other states, keeping what was typed
  return useServices().auth.state.value.kind === "authenticated" ? <MainShell /> : <LoginScreen />;
}

export function NuvaroPatientApp({ services }: { services: AppServices }) {
  return (
    <ServicesContext.Provider value={services}>
      <div class="app" lang="ar" dir="rtl">
        <Home />
        <SnackHost />
        <DialogHost />
      </div>
    </ServicesContext.Provider>
  );
}
