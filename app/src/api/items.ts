/** Item operations of the `api` service, with the paged search. */
import type { Item, TagOption } from '@miravo/protocol';
import type { Api, DraftItem } from './Api';

const notBuilt = (name: string): Promise<never> => Promise.reject(new Error(`${name} is not available yet`));

export const search = (_api: Api, _query?: string | null): Promise<Item[] | Record<string, never>> => notBuilt('search');
export const acq = (_api: Api, _fields: Record<string, unknown>): Promise<TagOption[]> => notBuilt('acq');
export const getTagSuggestions = (_api: Api, _query?: string | null): Promise<string[]> => notBuilt('getTagSuggestions');
export const loadItem = (_api: Api, _id: number | string): Promise<Item> => notBuilt('loadItem');
export const likeItem = (_api: Api, _id: number | string): Promise<unknown> => notBuilt('likeItem');
export const itemsILike = (_api: Api): Promise<Item[]> => notBuilt('itemsILike');
export const myItems = (_api: Api): Promise<Item[]> => notBuilt('myItems');
export const toggleItemFinished = (_api: Api, _id: number | string): Promise<{ message: string; finished: boolean }> => notBuilt('toggleItemFinished');
export const deleteItem = (_api: Api, _id: number | string): Promise<unknown> => notBuilt('deleteItem');
export const addItem = (_api: Api, _draft: DraftItem): Promise<{ message: string; itemId: number | string }> => notBuilt('addItem');
export const uploadPhoto = (_api: Api, _itemId: number | string, _fileUrl: string): Promise<unknown> => notBuilt('uploadPhoto');
export const getDefaultImages = (_api: Api): Promise<string[]> => notBuilt('getDefaultImages');
