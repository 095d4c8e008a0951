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

/** Whole metres; the app shows no finer detail. Without a searcher's position there is no distance. */
export const roundedDistance = (metres: number | null): number | undefined =>
  metres === null ? undefined : Math.round(metres);

export function itemCard(row: CardRow, distance?: number): ItemCard {
  const card: ItemCard = {
    id: row.id,
    img: row.img,
    title: row.title,
    location: locationText(row),
    finished: row.finished === 1,
    updated_at: row.updated_at,
  };
  if (distance !== undefined) card.distance = distance;
  return card;
}

export const distanceFrom = (from: Position | null, row: Position): number | undefined =>
  from ? Math.round(distanceMetres(from, row)) : undefined;

/** The detail record: the card with the poster's name, the accepted count and the contact offered. */
export function itemDetail(row: ItemRow, from: Position | null, posterName: string | null, accepted: number): Item {
  return {
    ...itemCard(row, distanceFrom(from, row)),
    description: row.description,
    created_at: row.created_at,
    email: row.email,
    phonenumber: row.phonenumber,
    user: { profile: { name: posterName } },
    like_accepted_counter: { count: accepted },
  };
}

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
