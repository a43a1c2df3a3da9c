import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { View } from 'react-native';

// Tells the effect cards inside a scroll area whether their marker line is on screen, so only
// the cards the user can see play their clips. The area measures every registered marker
// against its own frame in the window whenever something can have moved them: a scroll, a
// layout, a change of content size. Measuring in window coordinates keeps one rule for the
// home screen's ScrollView and the templates tab's FlatList, however deeply a marker is nested.
//
// A card also learns whether it is near the screen (within one area height above or below it):
// only those cards hold a video player at all. Phones have a few hardware decoders, and a
// player that cannot get one stays black for good.

/** A marker counts as on screen once this share (10 percent) of its height lies inside the area. */
const VISIBLE_SHARE = 0.1;

type Frame = { y: number; height: number };

export type MarkerReport = { onScreen: boolean; near: boolean };

export function isMarkerOnScreen(marker: Frame, area: Frame): boolean {
  const height = Math.max(marker.height, 1);
  const top = Math.max(marker.y, area.y);
  const bottom = Math.min(marker.y + height, area.y + area.height);
  const overlap = bottom - top;
  return overlap > 0 && overlap >= VISIBLE_SHARE * height;
}

/** Whether the marker lies within one area height of the area, above or below it. */
export function isMarkerNear(marker: Frame, area: Frame): boolean {
  return isMarkerOnScreen(marker, { y: area.y - area.height, height: 3 * area.height });
}

type Entry = { ref: RefObject<View | null>; report: (report: MarkerReport) => void };

type Tracker = {
  register: (entry: Entry) => () => void;
  measure: () => void;
};

const TrackerContext = createContext<Tracker | null>(null);
// Whether the area's screen is in front at all; a covered screen plays nothing.
const ActiveContext = createContext(true);

/**
 * The scroll area's side. Spread `areaProps` on a View that wraps the scroll view, and the
 * scroll handlers on the scroll view itself.
 */
export function useViewportTracker(active: boolean) {
  const areaRef = useRef<View>(null);
  const entries = useRef(new Set<Entry>());
  const frameRequest = useRef<number | null>(null);

  const measureNow = useCallback(() => {
    frameRequest.current = null;
    const area = areaRef.current;
    if (!area) return;
    area.measureInWindow((_x, areaY, _w, areaHeight) => {
      // A hidden area (an unfocused tab on the web is display: none) measures as nothing;
      // keep the last known states rather than pausing everything on a bogus frame.
      if (!(areaHeight > 0)) return;
      for (const entry of entries.current) {
        entry.ref.current?.measureInWindow((_mx, markerY, markerWidth, markerHeight) => {
          if (!(markerWidth > 0)) return;
          const marker = { y: markerY, height: markerHeight };
          const frame = { y: areaY, height: areaHeight };
          entry.report({
            onScreen: isMarkerOnScreen(marker, frame),
            near: isMarkerNear(marker, frame),
          });
        });
      }
    });
  }, []);

  // Scroll events come many per frame; one measurement per frame is enough.
  const measure = useCallback(() => {
    if (frameRequest.current !== null) return;
    frameRequest.current = requestAnimationFrame(measureNow);
  }, [measureNow]);

  useEffect(
    () => () => {
      if (frameRequest.current !== null) cancelAnimationFrame(frameRequest.current);
    },
    [],
  );

  useEffect(() => {
    if (active) measure();
  }, [active, measure]);

  const register = useCallback(
    (entry: Entry) => {
      entries.current.add(entry);
      measure();
      return () => {
        entries.current.delete(entry);
      };
    },
    [measure],
  );

  const tracker = useMemo<Tracker>(() => ({ register, measure }), [register, measure]);

  return {
    tracker,
    active,
    areaProps: { ref: areaRef, onLayout: measure, collapsable: false } as const,
    scrollProps: {
      onScroll: measure,
      onContentSizeChange: measure,
      scrollEventThrottle: 16,
    } as const,
  };
}

type ProviderProps = { tracker: Tracker; active: boolean; children: ReactNode };

export function ViewportProvider({ tracker, active, children }: ProviderProps) {
  return (
    <TrackerContext.Provider value={tracker}>
      <ActiveContext.Provider value={active}>{children}</ActiveContext.Provider>
    </TrackerContext.Provider>
  );
}

/**
 * The card's side: attach `markerRef` and `onMarkerLayout` to the marker line. A card counts as on
 * screen from its creation, before the area's first report; it holds a player (`nearScreen`) once
 * that report says it is near, and never while its screen is covered. Outside a tracked area a
 * card is always on screen and near it.
 */
export function useMarkerOnScreen() {
  const tracker = useContext(TrackerContext);
  const active = useContext(ActiveContext);
  const markerRef = useRef<View>(null);
  const [report, setReport] = useState<MarkerReport | null>(null);

  useEffect(() => {
    if (!tracker) return;
    return tracker.register({
      ref: markerRef,
      report: (next) =>
        setReport((last) =>
          last && last.onScreen === next.onScreen && last.near === next.near ? last : next,
        ),
    });
  }, [tracker]);

  return {
    markerRef,
    onMarkerLayout: tracker?.measure,
    onScreen: (report?.onScreen ?? true) && active,
    nearScreen: (tracker ? (report?.near ?? false) : true) && active,
  };
}
