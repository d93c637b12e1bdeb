/**
 * Shared script: celebration confetti on one full-viewport canvas (`NuvaroConfetti`). A classic script; canvas
 * failures make it invisible, never an error for the caller.
 */

(() => {
  // Positions are in CSS pixels, speeds in pixels per frame and rotation in degrees; opacity runs
  // from 1 down to 0 and decides how long the particle lives.
  interface Particle {
    x: number;
    y: number;
    vx: number;
    vy: number;
    size: number;
    color: string;
    rotation: number;
    rotationSpeed: number;
    opacity: number;
  }

  const CANVAS_ID = "nuvaro-confetti-canvas";
  const COLORS = ["#10B981", "#34D89E", "#FFA94D", "#3B82F6", "#EC4899", "#FBBF24", "#6EE7B7"];
  const GRAVITY = 0.25;
  const DRAG = 0.96;
  // From 1, opacity reaches zero on the 84th frame (1 / 0.012 = 83.3), about 1.4 seconds at 60
  // frames a second.
  const FADE_PER_FRAME = 0.012;

  // Shared by all bursts: fire() adds to it and one frame loop empties it.
  const particles: Particle[] = [];
  let canvas: HTMLCanvasElement | null = null;
  let ctx: CanvasRenderingContext2D | null = null;
  let running = false;

  function resize(): void {
    if (!canvas) return;
    const ratio = window.devicePixelRatio || 1;
    canvas.width = Math.round(window.innerWidth * ratio);
    canvas.height = Math.round(window.innerHeight * ratio);
    canvas.style.width = `${window.innerWidth}px`;
    canvas.style.height = `${window.innerHeight}px`;
    // Setting the canvas width or height resets the context, so the scale must be set again
    // afterwards. At ratio 2, a 400-pixel-wide window gets 800 canvas pixels and drawing code
    // still uses 0 to 400.
    ctx?.setTransform(ratio, 0, 0, ratio, 0, 0);
  }

  // Creates the canvas once. If no 2D context is given, the element is kept and a later call asks
  // again without adding a second one.
  function ensureCanvas(): CanvasRenderingContext2D | null {
    if (ctx) return ctx;
    if (!canvas) {
      canvas = document.createElement("canvas");
      canvas.id = CANVAS_ID;
      canvas.setAttribute("aria-hidden", "true");
      // Styled here, not in a sheet: the pharmacy page uses it too and it must never catch a tap.
      Object.assign(canvas.style, { position: "fixed", inset: "0", pointerEvents: "none", zIndex: "99999999" });
      document.body.appendChild(canvas);
      window.addEventListener("resize", resize);
    }
    ctx = canvas.getContext("2d");
    resize();
    return ctx;
  }

  // Speed is 4 to 12 in a random direction, and the extra -4 on the vertical part lifts the burst
  // before gravity pulls it down.
  function particle(x: number, y: number): Particle {
    const angle = Math.random() * 2 * Math.PI;
    const speed = 4 + Math.random() * 8;
    return {
      x,
      y,
      vx: Math.cos(angle) * speed,
      vy: Math.sin(angle) * speed - 4,
      size: 4 + Math.random() * 8,
      color: COLORS[Math.floor(Math.random() * COLORS.length)] ?? "#10B981",
      rotation: Math.random() * 360,
      rotationSpeed: Math.random() * 10 - 5,
      opacity: 1,
    };
  }

  function frame(): void {
    try {
      const c = ctx;
      if (!c) {
        particles.length = 0;
      } else {
        c.clearRect(0, 0, window.innerWidth, window.innerHeight);
        // Runs backwards so that splice() does not shift a particle that is still to be visited.
        for (let i = particles.length - 1; i >= 0; i--) {
          const p = particles[i] as Particle;
          p.x += p.vx;
          p.y += p.vy;
          p.vy += GRAVITY;
          p.vx *= DRAG;
          p.vy *= DRAG;
          p.rotation += p.rotationSpeed;
          p.opacity -= FADE_PER_FRAME;
          if (p.opacity <= 0 || p.y > window.innerHeight) {
            particles.splice(i, 1);
            continue;
          }
          c.save();
          c.translate(p.x, p.y);
          c.rotate((p.rotation * Math.PI) / 180);
          c.globalAlpha = p.opacity;
          c.fillStyle = p.color;
          // Drawn around the translated origin, so the piece turns about its own centre.
          c.fillRect(-p.size / 2, (-p.size * 0.6) / 2, p.size, p.size * 0.6);
          c.restore();
        }
      }
    } catch {
      // Dropping every particle ends the loop after a drawing failure instead of repeating it each
      // frame.
      particles.length = 0;
    }
    if (particles.length > 0) requestAnimationFrame(frame);
    else running = false;
  }

  function fire(options?: { count?: number; x?: number; y?: number }): void {
    try {
      // A count of 0 also becomes 75, while the ?? below lets a coordinate of 0 stand.
      const count = options?.count || 75;
      const x = options?.x ?? window.innerWidth / 2;
      const y = options?.y ?? window.innerHeight * 0.4;
      const drawing = ensureCanvas();
      try {
        globalThis.NuvaroHaptics?.success();
      } catch {
        // Feedback is best-effort.
      }
      if (!drawing) return;
      for (let i = 0; i < count; i++) particles.push(particle(x, y));
      // A second loop would move every particle twice per frame, so a new burst joins the one
      // already running.
      if (!running) {
        running = true;
        requestAnimationFrame(frame);
      }
    } catch {
      // Feedback is best-effort.
    }
  }

  function rewardBurst(): void {
    fire({ count: 50, x: window.innerWidth * 0.25, y: window.innerHeight / 2 });
    setTimeout(() => fire({ count: 50, x: window.innerWidth * 0.75, y: window.innerHeight / 2 }), 150);
  }

  globalThis.NuvaroConfetti = { fire, rewardBurst };
})();
