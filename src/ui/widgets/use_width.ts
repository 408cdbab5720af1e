import { useCallback, useEffect, useState } from "react";

/**
 * A callback ref and the width of the element it is given (0 before layout),
 * kept current as the element resizes.
 */
export function useWidth(): [(el: HTMLElement | null) => void, number] {
  const [element, setElement] = useState<HTMLElement | null>(null);
  const [width, setWidth] = useState(0);
  const ref = useCallback((el: HTMLElement | null) => {
    setElement(el);
    if (el !== null) setWidth(el.clientWidth);
  }, []);
  useEffect(() => {
    if (element === null || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return [ref, width];
}
