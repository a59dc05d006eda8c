// In-page side of the bench, installed before any page script runs. It plays the native
// host's part of the transport (the Android sink object and the evaluateJavaScript calls
// into window.tessalBridge.receive), and offers the probes the bench reads: when the form is
// first shown, Event Timing entries, component renders, and small drivers for long walks.
// Plain browser JavaScript: it is injected as text, never bundled.
(() => {
  const config = window.__benchConfig ?? {};
  const bench = { config };
  Object.defineProperty(window, "__bench", { value: bench });
  // The bench's own frames: never timed as the page's when the page's are wrapped (phases).
  const nextFrame = window.requestAnimationFrame.bind(window);

  // ---- Host transport ------------------------------------------------------------------
  // Only cheap string work here: the load chain is timed with this code in its path.
  const methodPattern = /"method":\s*"([^"]*)"/;
  bench.sent = Object.create(null);
  bench.outstanding = 0;
  bench.maxOutstanding = 0;
  bench.readyAt = null;
  bench.firstCallAt = null;
  if (config.link) {
    const toHost = window.__benchToHost;
    window.tessalBridgeAndroid = {
      postMessage(text) {
        if (typeof text !== "string") return;
        if (bench.readyAt === null && text.includes('"ready"')) bench.readyAt = performance.now();
        const match = methodPattern.exec(text);
        if (match !== null && text.includes('"call"')) {
          const method = match[1];
          if (bench.firstCallAt === null) bench.firstCallAt = performance.now();
          bench.sent[method] = (bench.sent[method] ?? 0) + 1;
          if (method === "getReturnItem") {
            bench.outstanding += 1;
            if (bench.outstanding > bench.maxOutstanding) bench.maxOutstanding = bench.outstanding;
          }
        }
        toHost(text);
      },
    };
  }
  /** The host's evaluateJavaScript: `answered` of the texts answer "getReturnItem" calls. */
  bench.deliver = (texts, answered) => {
    bench.outstanding -= answered;
    const entry = window.tessalBridge;
    if (entry === undefined) return;
    for (const text of texts) entry.receive(text);
  };

  // ---- First form shown ----------------------------------------------------------------
  bench.formFoundAt = null;
  bench.formShownAt = null;
  const confirmLabel = /add & next|done add to return/i;
  const formIsShown = () => {
    const page = document.querySelector('[data-page-key="ReturnMain"]');
    if (page === null) return false;
    for (const button of page.querySelectorAll("button")) {
      if (confirmLabel.test(button.textContent ?? "")) return true;
    }
    return false;
  };
  if (config.detectForm) {
    const observer = new MutationObserver(() => {
      if (!formIsShown()) return;
      observer.disconnect();
      bench.formFoundAt = performance.now();
      // The frame that paints the form starts here.
      requestAnimationFrame(() => {
        bench.formShownAt = performance.now();
      });
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  }

  // ---- First device as the host sees it -------------------------------------------------
  // What a host installed before the page observes: in each animation frame it looks for the
  // first device's name among the rendered text (innerText, which lays the frame out first)
  // once the "setCurrDeviceIndex" call has come, and reads the clock after that look. The
  // reading thus holds the style and layout of the frame that shows the form, which a check
  // of the DOM alone (the form committed) leaves out. The text is read only in frames after a
  // change of the document, so the watch costs next to nothing in the frames between.
  bench.seenAt = null;
  /** The start of that frame's animation callbacks, before the look laid it out. */
  bench.seenFrameAt = null;
  if (typeof config.watchFor === "string" && config.watchFor !== "") {
    // Rendered text follows its styles: a name drawn in capitals reads in capitals.
    const wanted = config.watchFor.toLowerCase();
    // The call that must have gone out too; null for a screen that makes none.
    const call = config.watchCall === undefined ? "setCurrDeviceIndex" : config.watchCall;
    let changed = true;
    const changes = new MutationObserver(() => {
      changed = true;
    });
    changes.observe(document, { childList: true, subtree: true, characterData: true });
    const check = () => {
      if (changed && (call === null || (bench.sent[call] ?? 0) > 0)) {
        changed = false;
        const frameAt = performance.now();
        if ((document.body?.innerText ?? "").toLowerCase().includes(wanted)) {
          bench.seenAt = performance.now();
          bench.seenFrameAt = frameAt;
          changes.disconnect();
          return;
        }
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  }

  // ---- Phases of an input (bench:profile only) -------------------------------------------
  // Where an interaction's time goes between its input's time stamp and the frame the measure
  // below ends on, read with performance.now alone (no tracer). Per trusted input event: its
  // dispatch, from the first capture listener on window (this one, installed before any page
  // script) to the last bubble listener on window (one added during the capture, so it comes
  // after all others), and when the probe's next posted task ran after it. Per frame after
  // an input: the start and end of its animation callbacks (the page's are wrapped to be
  // timed) and the report of a ResizeObserver, which comes after its style and layout. An event
  // that stops propagating never reaches the bubble listener; the reader bounds its end by what
  // follows it.
  bench.phaseEvents = [];
  bench.phaseFrames = [];
  if (config.phases) {
    const types = [
      "pointerover",
      "pointerenter",
      "pointerdown",
      "gotpointercapture",
      "touchstart",
      "pointerup",
      "lostpointercapture",
      "touchend",
      "pointerout",
      "pointerleave",
      "mouseover",
      "mouseenter",
      "mousemove",
      "mousedown",
      "mouseup",
      "click",
      "keydown",
      "keypress",
      "beforeinput",
      "input",
      "keyup",
    ];
    // The frame the probe waits for: made at the first event after the last one reported.
    let pending = null;
    const noteCallback = (time, start, end) => {
      if (pending === null || (pending.time !== null && pending.time !== time)) return;
      pending.time = time;
      if (pending.callbacksStart === null || start < pending.callbacksStart)
        pending.callbacksStart = start;
      if (pending.callbacksEnd === null || end > pending.callbacksEnd) pending.callbacksEnd = end;
    };
    const pageFrame = window.requestAnimationFrame;
    window.requestAnimationFrame = function requestAnimationFrame(callback) {
      return pageFrame.call(window, (time) => {
        const start = performance.now();
        try {
          callback(time);
        } finally {
          noteCallback(time, start, performance.now());
        }
      });
    };
    const awaitFrame = () => {
      const frame = { time: null, callbacksStart: null, callbacksEnd: null, observedAt: null };
      pending = frame;
      nextFrame((time) => {
        const now = performance.now();
        noteCallback(time, now, now);
      });
      const observer = new ResizeObserver(() => {
        observer.disconnect();
        frame.observedAt = performance.now();
        if (pending === frame) pending = null;
        bench.phaseFrames.push(frame);
      });
      observer.observe(document.documentElement);
    };
    // One posted task at a time: it runs after the task that posted it and after any task in
    // which an event came before it ran, so its time bounds the end of every one of them.
    let marks = [];
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      const now = performance.now();
      for (const record of marks) {
        record.taskMark = now;
        record.unlisten();
      }
      marks = [];
    };
    for (const type of types) {
      window.addEventListener(
        type,
        (event) => {
          if (!event.isTrusted) return;
          const start = performance.now();
          const record = { type, stamp: event.timeStamp, start, end: null, taskMark: null };
          const bubble = (e) => {
            if (e !== event) return;
            record.end = performance.now();
            record.unlisten();
          };
          record.unlisten = () => window.removeEventListener(type, bubble);
          window.addEventListener(type, bubble, { passive: true });
          if (marks.length === 0) channel.port2.postMessage(null);
          marks.push(record);
          bench.phaseEvents.push(record);
          if (pending === null) awaitFrame();
        },
        { capture: true, passive: true },
      );
    }
  }
  /** The records since `since`, taken out of the page (plain data). */
  bench.takePhases = (since) => {
    const events = bench.phaseEvents
      .filter((e) => e.start >= since)
      .map(({ type, stamp, start, end, taskMark }) => ({ type, stamp, start, end, taskMark }));
    const frames = bench.phaseFrames.filter((f) => (f.callbacksStart ?? f.observedAt) >= since);
    bench.phaseEvents = [];
    bench.phaseFrames = [];
    return { events, frames };
  };

  // ---- Input to next frame -------------------------------------------------------------
  // From an input event's time stamp to the next frame after it, up to that frame's layout: a
  // ResizeObserver made at the event reports in the next rendering update, after its
  // animation callbacks, style and layout (the paint after it, a few ms, is left out on every
  // page alike). A task posted from the frame would run only after whatever else was queued
  // by then (a runtime's effects after paint), which is not the frame. Both engines have the
  // pieces (WebKit has no Event Timing), so the two read alike.
  bench.inputs = [];
  if (config.inputFrames) {
    // The list comes from the bench (`input_types.ts`), which reads the records by it.
    for (const type of config.inputTypes ?? []) {
      window.addEventListener(
        type,
        (event) => {
          const now = performance.now();
          // A stamp on another clock (an engine that gives epoch times) falls back to now.
          const stamp = event.timeStamp;
          const start = stamp > 0 && stamp <= now + 1 && now - stamp < 10_000 ? stamp : now;
          const observer = new ResizeObserver(() => {
            observer.disconnect();
            bench.inputs.push({ name: type, start, end: performance.now() });
          });
          observer.observe(document.documentElement);
        },
        { capture: true, passive: true },
      );
    }
  }
  /** The longest input-to-next-frame time of the inputs since `since`; null when none. */
  bench.slowestInputSince = (since) => {
    let slowest = null;
    for (const entry of bench.inputs) {
      if (entry.start < since) continue;
      const duration = entry.end - entry.start;
      if (slowest === null || duration > slowest) slowest = duration;
    }
    return slowest;
  };

  // ---- Event Timing ----------------------------------------------------------------------
  bench.events = [];
  if (config.eventTiming) {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        bench.events.push({
          name: entry.name,
          startTime: entry.startTime,
          duration: entry.duration,
          interactionId: entry.interactionId ?? 0,
        });
      }
    }).observe({ type: "event", durationThreshold: 16, buffered: true });
  }
  /** The slowest entry that started at or after `since`; null when none reached 16 ms. */
  bench.slowestEventSince = (since) => {
    let slowest = null;
    for (const entry of bench.events) {
      if (entry.startTime < since) continue;
      if (slowest === null || entry.duration > slowest.duration) slowest = entry;
    }
    return slowest;
  };
  bench.now = () => performance.now();
  bench.frames = (count) =>
    new Promise((resolve) => {
      const step = (left) => {
        if (left === 0) resolve(performance.now());
        else nextFrame(() => step(left - 1));
      };
      step(count);
    });
  /**
   * Resolves once the page is at rest: no engine animation running (a sheet sliding in, a
   * tile's colours turning, which last as long as its height motion) for two frames in a row,
   * or after `limit` ms. A timed input then meets the page as a user's next tap does, not the
   * last frames of the motion its setup started.
   */
  bench.rest = (limit = 2000) =>
    new Promise((resolve) => {
      const end = performance.now() + limit;
      let quiet = 0;
      const check = () => {
        const running = document
          .getAnimations()
          .some((a) => a.playState === "running" || a.playState === "pending");
        quiet = running ? 0 : quiet + 1;
        if (quiet >= 2 || performance.now() > end) resolve(performance.now());
        else nextFrame(check);
      };
      nextFrame(check);
    });

  // ---- Renders ---------------------------------------------------------------------------
  // Two runtimes, one record: `rendered(node, parentOf)` for every component that rendered,
  // `committed()` once per commit. A node is what the runtime keeps per component (a fiber,
  // a preact vnode); `same(a, b)` tells whether two nodes are of one component instance.
  const marks = new Map();
  bench.window = null;
  let runtime = null;
  const isWithin = (node, names) => {
    const marked = names.map((name) => marks.get(name)).filter((m) => m !== undefined);
    if (marked.length === 0) return false;
    for (let at = node; at != null; at = runtime.parent(at)) {
      if (marked.some((m) => runtime.same(at, m))) return true;
    }
    return false;
  };
  const onRendered = (node) => {
    const active = bench.window;
    if (active === null) return;
    active.rendered += 1;
    if (marks.has("page") && runtime.same(node, marks.get("page"))) active.page += 1;
    if (active.inside !== undefined) {
      if (isWithin(node, active.within)) active.inside += 1;
      else {
        active.outside += 1;
        if (active.outsideNames.length < 20) active.outsideNames.push(runtime.describe(node));
      }
    }
  };
  const onCommitted = () => {
    if (bench.window !== null) bench.window.commits += 1;
  };
  const nameOf = (type) =>
    (typeof type === "function"
      ? (type.displayName ?? type.name)
      : (type?.displayName ?? type?.render?.name)) || "anonymous";
  const propKeys = (props) =>
    props !== null && typeof props === "object" ? Object.keys(props).join(",") : "";

  // React: its development-tools hook is called on every commit, production builds
  // included. A component rendered in a commit when its props object, its first hook or its
  // first context dependency is a new object: a bail-out keeps all three, a render replaces
  // at least one of them.
  const compositeTags = new Set([0, 1, 11, 15]);
  const seen = new WeakMap();
  const onReactCommit = (root) => {
    const stack = [root.current];
    while (stack.length > 0) {
      const fiber = stack.pop();
      if (compositeTags.has(fiber.tag)) {
        const record = seen.get(fiber) ?? (fiber.alternate ? seen.get(fiber.alternate) : undefined);
        const props = fiber.memoizedProps;
        const state = fiber.memoizedState;
        const context = fiber.dependencies?.firstContext ?? null;
        if (
          record === undefined ||
          record.props !== props ||
          record.state !== state ||
          record.context !== context
        ) {
          onRendered(fiber);
        }
        const next = { props, state, context };
        seen.set(fiber, next);
        if (fiber.alternate) seen.set(fiber.alternate, next);
      }
      if (fiber.sibling !== null) stack.push(fiber.sibling);
      if (fiber.child !== null) stack.push(fiber.child);
    }
    onCommitted();
  };
  const reactRuntime = {
    parent: (fiber) => fiber.return,
    same: (a, b) => a === b || a === b.alternate,
    describe: (fiber) => `${nameOf(fiber.type)}(${propKeys(fiber.memoizedProps)})`,
    props: (fiber) => fiber.memoizedProps,
    isComponent: (fiber) => compositeTags.has(fiber.tag),
    /** The fiber of a DOM element and its ancestors, innermost first. */
    path(element) {
      const key = Object.keys(element).find((k) => k.startsWith("__reactFiber$"));
      const nodes = [];
      for (let node = key === undefined ? null : element[key]; node !== null; node = node.return)
        nodes.push(node);
      return nodes;
    },
  };

  // preact: its development tools attach to the options object, which holds a hook called
  // right before every component render (a bail-out skips it) and one per commit. Its
  // internal names are the published, stable mangled ones: vnode.__ parent, __k children,
  // __e element, __c component instance; options.__r render, options.__c commit.
  const preactRuntime = {
    parent: (vnode) => vnode.__ ?? null,
    same: (a, b) => a === b || (a.__c != null && a.__c === b.__c),
    describe: (vnode) => `${nameOf(vnode.type)}(${propKeys(vnode.props)})`,
    props: (vnode) => vnode.props,
    isComponent: (vnode) => typeof vnode.type === "function",
    /** The vnode of a DOM element and its ancestors, innermost first, from the root's tree. */
    path(element) {
      const search = (vnode, trail) => {
        if (vnode == null) return null;
        trail.push(vnode);
        if (typeof vnode.type === "string" && vnode.__e === element) return trail;
        for (const child of vnode.__k ?? []) {
          const found = search(child, trail);
          if (found !== null) return found;
        }
        trail.pop();
        return null;
      };
      for (let container = element; container !== null; container = container.parentNode) {
        if (container.__k !== undefined) return (search(container.__k, []) ?? []).reverse();
      }
      return [];
    },
  };

  if (config.renders) {
    window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
      renderers: new Map(),
      supportsFiber: true,
      inject(renderer) {
        runtime = reactRuntime;
        const id = this.renderers.size + 1;
        this.renderers.set(id, renderer);
        return id;
      },
      onScheduleFiberRoot() {},
      onCommitFiberRoot(_id, root) {
        onReactCommit(root);
      },
      onCommitFiberUnmount() {},
      onPostCommitFiberRoot() {},
      checkDCE() {},
    };
    window.__PREACT_DEVTOOLS__ = {
      attachPreact(_version, options) {
        runtime = preactRuntime;
        const render = options.__r;
        options.__r = (vnode) => {
          onRendered(vnode);
          render?.(vnode);
        };
        const commit = options.__c;
        options.__c = (root, queue) => {
          onCommitted();
          commit?.(root, queue);
        };
      },
    };
  }
  /** Marks the outermost component above `element` whose props satisfy `test`. */
  bench.markComponent = (name, element, test) => {
    if (runtime === null) return false;
    let found = null;
    for (const node of runtime.path(element)) {
      const props = runtime.props(node);
      if (runtime.isComponent(node) && props !== null && typeof props === "object" && test(props))
        found = node;
    }
    if (found === null) return false;
    marks.set(name, found);
    return true;
  };
  /**
   * Marks the component right above the innermost component around `element` whose props
   * satisfy `test`: the row that holds a control.
   */
  bench.markAbove = (name, element, test) => {
    if (runtime === null || element === null) return false;
    const path = runtime.path(element);
    const at = path.findIndex((node) => {
      const props = runtime.props(node);
      return (
        runtime.isComponent(node) && props !== null && typeof props === "object" && test(props)
      );
    });
    if (at < 0) return false;
    const above = path.slice(at + 1).find((node) => runtime.isComponent(node));
    if (above === undefined) return false;
    marks.set(name, above);
    return true;
  };
  bench.markPage = (pageKey) => {
    const element = document.querySelector(`[data-page-key="${pageKey}"]`);
    return element !== null && bench.markComponent("page", element, (p) => p.pageKey === pageKey);
  };
  /** The text input (a component given a controller) whose label is `label`, around `field`. */
  bench.markInput = (field, label) => {
    if (runtime === null) return false;
    const found = runtime.path(field).find((node) => {
      const props = runtime.props(node);
      return (
        runtime.isComponent(node) &&
        props !== null &&
        typeof props === "object" &&
        props.label === label &&
        "controller" in props
      );
    });
    if (found === undefined) return false;
    marks.set("input", found);
    return true;
  };
  /**
   * Starts counting renders. `within` (true for the marked text input, or a list of mark
   * names) also splits them into those inside the marked components and those outside.
   */
  bench.openWindow = (within) => {
    bench.window = { commits: 0, rendered: 0, page: 0, outsideNames: [] };
    const names = within === true ? ["input"] : Array.isArray(within) ? within : null;
    if (names !== null) Object.assign(bench.window, { inside: 0, outside: 0, within: names });
  };
  bench.closeWindow = () => {
    const result = bench.window;
    bench.window = null;
    return result;
  };

  /**
   * Counts the frames in the next `ms` milliseconds in which `element` moved or changed
   * height: the frames of a motion above it.
   */
  bench.watchMotion = (element, ms) =>
    new Promise((resolve) => {
      const end = performance.now() + ms;
      let last = null;
      let moving = 0;
      const step = () => {
        const box = element.getBoundingClientRect();
        const now = `${box.top}:${box.height}`;
        if (last !== null && now !== last) moving += 1;
        last = now;
        if (performance.now() < end) requestAnimationFrame(step);
        else resolve(moving);
      };
      requestAnimationFrame(step);
    });

  /**
   * Taps the header whose text matches `headerPattern` (a RegExp source), lets the click's
   * own commit finish, then counts renders, and the frames in which the form's last row
   * moves, over the next `ms` milliseconds: the tile's motion.
   */
  bench.tileMotion = async (headerPattern, ms) => {
    const header = findByText("[aria-expanded]", new RegExp(headerPattern, "i"));
    // The confirmation button is the form's last row, below every tile.
    const watched = findByText("button", confirmLabel);
    if (header === null || watched === null) throw new Error("no tile header or watched element");
    const opening = header.getAttribute("aria-expanded") !== "true";
    header.click();
    await Promise.resolve();
    bench.openWindow(false);
    const frames = await bench.watchMotion(watched, ms);
    const result = bench.closeWindow();
    return { opening, frames, ...result };
  };

  // ---- Drivers for long walks ----------------------------------------------------------
  // Polls on timers, not frames: a long walk should not pay a frame per step.
  const waitFor = (test, what, timeout = 10_000) =>
    new Promise((resolve, reject) => {
      const end = performance.now() + timeout;
      const step = () => {
        const value = test();
        if (value) resolve(value);
        else if (performance.now() > end) reject(new Error(`timed out waiting for ${what}`));
        else setTimeout(step, 1);
      };
      step();
    });
  const findByText = (selector, pattern, scope = document) => {
    for (const element of scope.querySelectorAll(selector)) {
      if (pattern.test(element.textContent ?? "")) return element;
    }
    return null;
  };
  const reasonChoices = [/^\s*battery\/power\s*$/i, /^\s*docking\/sync\s*$/i];
  /** Picks the other of two reasons through the menu, as a user would. */
  const changeReason = async () => {
    const header = findByText("[aria-expanded]", /reason for return/i);
    if (header === null) throw new Error("no reason menu header");
    if (header.getAttribute("aria-expanded") !== "true") header.click();
    const option = await waitFor(() => {
      for (const pattern of reasonChoices) {
        const candidate = findByText('[role="option"]', pattern);
        if (candidate !== null && candidate.getAttribute("aria-selected") !== "true")
          return candidate;
      }
      return null;
    }, "a reason option");
    option.click();
  };
  /**
   * Walks the form until the device at 1-based position `position` shows: on each device it
   * changes the reason, then hands the entry over with the confirmation button.
   */
  bench.walkTo = async (position) => {
    const shown = () => bench.sent.setCurrDeviceIndex ?? 0;
    while (shown() < position) {
      const before = shown();
      await waitFor(() => formIsShown(), "the form");
      await changeReason();
      const page = document.querySelector('[data-page-key="ReturnMain"]');
      const button = await waitFor(() => {
        const candidate = findByText("button", confirmLabel, page ?? document);
        // The button stays focusable while it takes no press: it says so with aria-disabled.
        const enabled =
          candidate !== null &&
          !candidate.disabled &&
          candidate.getAttribute("aria-disabled") !== "true";
        return enabled ? candidate : null;
      }, "an enabled confirmation button");
      button.click();
      await waitFor(() => shown() > before, `device ${before + 1}`);
    }
    return shown();
  };
})();
