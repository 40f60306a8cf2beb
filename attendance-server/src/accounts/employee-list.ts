import type { EmployeeListing } from '../model';
/**
 * HR's list of employees: which of them a search shows, and in pages of a
 * size a phone still draws quickly. The search form's values come in as an
 * address's query, which anyone can write: what is not understood is taken
 * as the form's default rather than refused.
 */

export type EmployeeShow = 'active' | 'all';

export interface EmployeeQuery {
  /** A part of the number or of the name; empty for everyone. */
  search: string;
  show: EmployeeShow;
  /** From 1. */
  page: number;
}

export const EMPLOYEES_PER_PAGE = 200;
const MAX_SEARCH = 200;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function readEmployeeQuery(query: unknown): EmployeeQuery {
  const fields = (typeof query === 'object' && query !== null ? query : {}) as Record<
    string,
    unknown
  >;
  const page = Number(text(fields.page));
  return {
    search: text(fields.q).trim().slice(0, MAX_SEARCH),
    show: text(fields.show) === 'all' ? 'all' : 'active',
    page: Number.isSafeInteger(page) && page >= 1 ? page : 1,
  };
}

/** Case and accents left aside, so that "jose" finds "José". */
const folded = (value: string) => value.normalize('NFKD').replace(/\p{M}/gu, '').toLowerCase();

export function matchingEmployees(
  employees: readonly EmployeeListing[],
  { search, show }: Pick<EmployeeQuery, 'search' | 'show'>,
): EmployeeListing[] {
  const wanted = folded(search);
  return employees.filter(
    (employee) =>
      (show === 'all' || employee.active) &&
      (wanted === '' ||
        employee.nik.includes(wanted) ||
        folded(employee.fullName).includes(wanted)),
  );
}

export interface ListPage<T> {
  items: T[];
  /** The page shown, from 1; a page past the end shows the last. */
  page: number;
  pages: number;
  /** Where the page's items start in the whole list, from 0. */
  offset: number;
}

export function pageOf<T>(
  items: readonly T[],
  page: number,
  size = EMPLOYEES_PER_PAGE,
): ListPage<T> {
  const pages = Math.max(1, Math.ceil(items.length / size));
  const shown = Math.min(page, pages);
  const offset = (shown - 1) * size;
  return { items: items.slice(offset, offset + size), page: shown, pages, offset };
}
