/** Item rows as the app reads them. */
import type { Item } from '@miravo/protocol';
import type { ItemRow } from '../db/schema.js';
import { distanceMetres, locationText, type Position } from './geo.js';

/** What a list shows of an item (its picture and title), kept small: no text, contact data or address. */
export interface ItemCard extends Item {
  id: number;
  img: string;
  title: string;
  location: string;
  distance?: number;
  finished: boolean;
  updated_at: string;
}

export type CardRow = Pick<ItemRow, 'id' | 'img' | 'title' | 'lat' | 'lng' | 'finished' | 'updated_at'>;

export const CARD_COLUMNS = ['id', 'img', 'title', 'lat', 'lng', 'finished', 'updated_at'] as const;

/** The card of an item; `location` is the position to give out, the row's own unless said otherwise. */
export function itemCard(row: CardRow, distance?: number, location: string = locationText(row)): ItemCard {
  const card: ItemCard = {
    id: row.id,
    img: row.img,
    title: row.title,
    location,
    finished: row.finished === 1,
    updated_at: row.updated_at,
  };
  if (distance !== undefined) card.distance = distance;
  return card;
}

export const distanceFrom = (from: Position | null, row: Position): number | undefined =>
  from ? Math.round(distanceMetres(from, row)) : undefined;

/** How one viewer sees an item: where it is said to be, how far, and whether its contact details are theirs to see. */
export interface DetailView {
  distance: number | undefined;
  shownAt: Position;
  withContact: boolean;
  posterName: string | null;
  accepted: number;
}

/**
 * The detail record: the card with the poster's name and the accepted count. The contact offered is only
 * in it for the viewer allowed to see it.
 */
export function itemDetail(row: ItemRow, view: DetailView): Item {
  const item: Item = {
    ...itemCard(row, view.distance, locationText(view.shownAt)),
    description: row.description,
    created_at: row.created_at,
    user: { profile: { name: view.posterName } },
    like_accepted_counter: { count: view.accepted },
  };
  if (view.withContact) Object.assign(item, contactOf(row));
  return item;
}

export interface Contact {
  email: string;
  phonenumber: string;
}

export const contactOf = (row: Contact): Contact => ({ email: row.email, phonenumber: row.phonenumber });

/** The poster's own view also holds the address it was posted with. */
export function ownItem(row: ItemRow): Item {
  return {
    ...itemCard(row),
    description: row.description,
    created_at: row.created_at,
    email: row.email,
    phonenumber: row.phonenumber,
    postalcode: row.postalcode,
    streetnumber: row.streetnumber,
    addition: row.addition,
    streetname: row.streetname,
    city: row.city,
    country: row.country,
  };
}
