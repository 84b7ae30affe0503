/*
 * Shows the brand animation while the sign-in state settles, then replaces itself with the user's
 * role shell or the sign-in screen. One effect drives the whole hand-over: it polls auth until it
 * is initialised or the polls run out, starts fetching the likely next screen, waits out the
 * minimum show time, and only then reads auth again to navigate. A failure on that path ends at
 * the sign-in screen after a pause. The particles run apart from this, on an animation loop that
 * writes styles straight to the DOM and so causes no React renders.
 */
import type { UserView } from '@nuvaro/core';
import { useContext, useEffect, useRef } from 'react';
import { Texts } from '../constants/texts.ts';
import { useIsMounted, useNavigator } from '../navigation/context.tsx';
import { openRoleShell, roleShellFor } from '../navigation/roles.tsx';
import { LoginScreen } from '../navigation/screens.ts';
import { Transitions } from '../navigation/transitions.ts';
import { debugLog, describeError } from '../platform/debugLog.ts';
import { ProvidersContext, type AppProviders } from '../providers/context.tsx';
import { startLiveListeners } from '../providers/live.ts';
import { NuvaroLogoLarge, RegulatorBadges } from '../widgets/brand.tsx';
import './splash-screen.css';

/** How often, and how many times, the splash looks whether the first sign-in load has finished. */
const POLL_INTERVAL_MS = 100;
const MAX_POLLS = 50;
/** The brand animation is always seen at least this long. */
const MIN_SHOW_MS = 2000;
/** After a failure the splash still hands over to the sign-in screen, after this pause. */
const FALLBACK_MS = 3000;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The first screen of every run: the brand animation while the sign-in state loads, then the way in. */
export default function SplashScreen() {
  const providers = useContext(ProvidersContext);
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const started = useRef(false);

  useEffect(() => {
    // Runs once per splash, even when React re-runs effects.
    if (started.current) return;
    started.current = true;

    // Reads auth afresh instead of taking the user seen before the wait, so a sign-in or sign-out
    // during the animation still decides where the user lands.
    const _navigateToNextScreen = async (holders: AppProviders) => {
      const { auth } = holders;
      const user = auth.user;
      if (!auth.isAuthenticated || !user) {
        // Waits for the code so the transition does not start on an unloaded screen. A failed
        // preload is swallowed here because the replace is attempted either way.
        await LoginScreen.preload().catch(() => undefined);
        if (isMounted()) navigator.replace(<LoginScreen />, Transitions.splash);
        return;
      }
      // The listeners are started only on the signed-in path, and before the shell is asked to
      // open.
      startLiveListeners(holders, user.uid);
      await openRoleShell(navigator, user, 'replace', Transitions.splash, isMounted);
    };

    const _waitForAuthAndNavigate = async () => {
      try {
        // Thrown so that an absent context takes the same logged fallback as other failures.
        if (!providers) throw new Error('The sign-in state is not available');
        const { auth } = providers;
        // An initialised state skips the loop at once. One that stays uninitialised holds it for
        // about 5 seconds (50 polls of 100 ms), after which auth is taken as it stands.
        for (let polls = 0; !auth.isInitialized && polls < MAX_POLLS; polls++) await delay(POLL_INTERVAL_MS);
        // Fetch the next screen's code while the brand animation finishes.
        void nextScreenFor(auth.isAuthenticated ? auth.user : null)
          .preload()
          .catch(() => undefined);
        // This wait comes on top of the polling: with 3 polls the splash stays for about 300 +
        // 2000 = 2300 ms.
        await delay(MIN_SHOW_MS);
        // Awaited inside the try, so a shell that fails to open also reaches the catch below.
        if (isMounted()) await _navigateToNextScreen(providers);
      } catch (error) {
        debugLog.log(`Splash screen navigation error: ${describeError(error)}`);
        await delay(FALLBACK_MS);
        if (isMounted()) navigator.replace(<LoginScreen />, Transitions.none);
      }
    };

    void _waitForAuthAndNavigate();
  }, [providers, navigator, isMounted]);

  return (
    <div className="splash" aria-busy="true">
      <Particles />
      <div className="splash__column">
        <div className="splash__flex" />
        <div className="splash__slide">
          <div className="splash__scale">
            <div className="splash__fade">
              <div className="splash__glow">
                <NuvaroLogoLarge size={120} onDark />
              </div>
            </div>
          </div>
        </div>
        <div className="splash__fade splash__loader-gap">
          <div className="splash__loader" role="progressbar" aria-label="Loading Nuvaro">
            <span className="splash__ring">
              <span className="splash__ring-dot" />
            </span>
            <span className="splash__core" />
          </div>
        </div>
        <div className="splash__flex" />
        <div className="splash__fade splash__regulatory">
          <p>{Texts.regulatoryLine}</p>
          <RegulatorBadges tile={50} gap={20} />
        </div>
      </div>
    </div>
  );
}

/**
 * Makes the same choice as _navigateToNextScreen, but only to warm up the code. If auth changes
 * before the hand-over, the wrong screen was preloaded and nothing else is affected.
 */
function nextScreenFor(user: UserView | null) {
  return user ? roleShellFor(user) : LoginScreen;
}

/** A small generator with a fixed seed, so the particles stand in the same places on every run. */
function seeded(seed: number): () => number {
  // The product can exceed 32 bits, for example with seed 1, but it stays an exact number. The
  // first call of the generator cuts it down to a 32-bit integer.
  let state = (seed + 1) * 0x9e3779b9;
  return () => {
    state |= 0;
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift turns a negative 32-bit value into one from 0 to 4294967295, so the
    // division by 2 to the power of 32 gives a number from 0 up to but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const PARTICLE_CYCLE_MS = 3000;
const PARTICLES = Array.from({ length: 6 }, (_, i) => {
  const next = seeded(i);
  // The order of the next() calls matters: each takes the following number of the sequence, so
  // swapping or adding a field moves the particles. Sizes fall in 20 to 60, speeds in 0.5 to 1.
  return { i, size: 20 + 40 * next(), baseX: 400 * next(), baseY: 800 * next(), speed: 0.5 + 0.5 * next() };
});

/** Six soft white circles drifting behind the mark. */
function Particles() {
  const layer = useRef<HTMLDivElement>(null);
  const dots = useRef<Array<HTMLSpanElement | null>>([]);

  useEffect(() => {
    const place = (clock: number) => {
      // The fallback also covers a measured height of 0, which would make the modulo below yield
      // NaN.
      const height = layer.current?.clientHeight || 800;
      PARTICLES.forEach((particle, index) => {
        const dot = dots.current[index];
        if (!dot) return;
        // With clock 0.8 and speed 0.5, p is 0.4: the circle then sits 80 px below its base in a
        // layer taller than that, since 200 × 0.4 = 80.
        const p = (clock * particle.speed) % 1;
        const left = particle.baseX + 30 * Math.sin(2 * Math.PI * p + particle.i);
        const top = particle.baseY + ((200 * p) % height);
        dot.style.transform = `translate(${left}px, ${top}px)`;
        // Opacity swings between 0.1 and 0.25, with the peak at p = 0.5.
        dot.style.opacity = String(0.1 + 0.15 * Math.sin(Math.PI * p));
      });
    };
    place(0);
    // Returning after place(0) leaves the circles positioned but still for users who ask for less
    // motion. The optional call covers an environment without matchMedia.
    if (window.matchMedia?.('(prefers-reduced-motion: reduce)').matches) return;
    let frame = 0;
    const start = performance.now();
    const tick = (now: number) => {
      // Maps elapsed time to a share of the cycle: 4500 ms gives 1500 / 3000 = 0.5.
      place(((now - start) % PARTICLE_CYCLE_MS) / PARTICLE_CYCLE_MS);
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    // frame holds the latest request, since tick renews it each time. Without the cancel the loop
    // would outlive the splash.
    return () => cancelAnimationFrame(frame);
  }, []);

  return (
    <div ref={layer} className="splash__particles" aria-hidden="true">
      {PARTICLES.map((particle, index) => (
        <span
          key={particle.i}
          ref={(element) => {
            // React passes null when the element goes away, which is why place skips empty slots.
            dots.current[index] = element;
          }}
          className="splash__particle"
          style={{ width: particle.size, height: particle.size }}
        />
      ))}
    </div>
  );
}
