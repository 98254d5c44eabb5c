/**
 * Rows of a long list inside an `ion-content`, rendered only while they are on screen (and a few
 * around): a list that has grown to thousands of rows costs what one screenful costs. TanStack
 * Virtual measures each row as it renders, so rows of different heights need no fixed size.
 */
import { useVirtualizer } from '@tanstack/vue-virtual';
import { computed, onMounted, ref, type ComponentPublicInstance, type Ref } from 'vue';

/** A row's height before it is measured: an ambient row on a phone. */
const ESTIMATED_ROW_PX = 104;
const OVERSCAN_ROWS = 6;

export function useVirtualRows(count: () => number) {
  /** The `ion-content` the rows scroll in. */
  const content = ref<ComponentPublicInstance | null>(null);
  const scrollElement: Ref<HTMLElement | null> = ref(null);
  onMounted(async () => {
    const el = content.value?.$el as HTMLIonContentElement | undefined;
    if (!el) return;
    // Ionic scrolls an inner element of its shadow root, not the content element itself; the
    // element may be defined after the page is mounted.
    await customElements.whenDefined('ion-content');
    await (el as { componentOnReady?: () => Promise<unknown> }).componentOnReady?.();
    scrollElement.value = await el.getScrollElement();
  });
  const virtualizer = useVirtualizer(
    computed(() => ({
      count: count(),
      getScrollElement: () => scrollElement.value,
      estimateSize: () => ESTIMATED_ROW_PX,
      overscan: OVERSCAN_ROWS,
    })),
  );
  const rows = computed(() => virtualizer.value.getVirtualItems());
  const totalHeight = computed(() => virtualizer.value.getTotalSize());
  /** Hands a rendered row to the measurement (its element carries `data-index`). */
  function measure(el: Element | ComponentPublicInstance | null): void {
    if (el instanceof Element) virtualizer.value.measureElement(el);
  }
  return { content, rows, totalHeight, measure };
}
