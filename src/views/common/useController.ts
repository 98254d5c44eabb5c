import { onMounted, onUnmounted, shallowReactive } from 'vue';
import type { ScreenController } from './controller';

/** Creates the page's controller, reactive, and ties it to the page's life. */
export function useController<C extends ScreenController>(create: () => C): C {
  const controller = shallowReactive(create()) as C;
  controller.start();
  onMounted(() => controller.pageReady?.());
  onUnmounted(() => controller.dispose());
  return controller;
}
