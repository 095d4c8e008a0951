import { reactive } from 'vue';

/** Reactive, with the class's own type kept (Vue's unwrapped type drops private members). */
export const live = <T extends object>(instance: T): T => reactive(instance) as T;
