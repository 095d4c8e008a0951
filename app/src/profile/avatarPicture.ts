/**
 * The profile's avatar, its largest picture. While none is chosen it is the default one, whose WebP twin
 * (half a kilobyte) is written into the profile's own code: a request would cost more than its bytes,
 * and the picture would come a round trip after the screen has drawn. Only the profile carries it, so the
 * first screen's code does not. The same bytes as the file beside the fallback, checked by the tests.
 */
import { UNKNOWN_AVATAR } from '../kernel/role';
import { artPicture, type PictureSources } from '../ui/pictures';

export const INLINE_TWINS: Readonly<Record<string, string>> = {
  [UNKNOWN_AVATAR]: 'data:image/webp;base64,UklGRiwCAABXRUJQVlA4ICACAACQHwCdASoAAQABPm02lUgkIyIhJd7oEIANiWlu/HyZN+tQxwHU/3D6oKJ/uH1QUT/cPqgon+4fVBRP9w+pCC5V3yIVAjlOyWgon+4d8V+xn0YgXtVH4yPYZXIcPqR7DU1EvJSj/ULYn+4fPubaqYtrFnGZhS5aWiyylfJbnzqyF/fnT7XLQsRcqfB9H8yq1zBl1h9H1QUT/D38aP7c9V9AyXkupkuIKJ/uHzjVMeyh5780wr7qcEBfsXuWlollcLNQt9pfbesc5679WqCGesPqRmqYMEXJgoun+1CZBSUXVa14czq/O+ryqcpaaF5ec060WnwZHeSrtfzil9ctLRZZsvcDa7AA/v8Q8ACF/TtDZY2RMzDAVfNjmdKupTw7jwxV32GViA2UuKp48g3rNDHsysBKsEDQA6vor8VTIHglH+NJ+OgK67Tx2XJRRPLuhHoVlYkr0gXgYwIWp8DXXusKe+hXTBz0jxnTc+aQVEXGR7UbWQioE4XB4cStnDHsTasWoW+b9MZDAmu9VU7FyljOlrKMlzR60NxJ5R5DVb6/HdmTj6s48VqfKKU2JS3sED++K0RjeK5d3LwdUOFrKb+O5MhoU5GkXFoWMy4VsSAFVyLT+VF7ZcC/yggG5HX3uvMPc86gkrsdrVStq50jderNqTan1xOdOEG3r7JAsBDUEUQmhwv3lF/lhE09RWct0Nn8M0MS6xDK/Hir3K0IAAAA',
};

/** The avatar's picture, as `artPicture` gives it, with its twin from the code where it has one there. */
export function avatarPicture(address: string): PictureSources {
  const picture = artPicture(address);
  const inline = INLINE_TWINS[address];
  return inline ? { ...picture, webp: inline } : picture;
}
