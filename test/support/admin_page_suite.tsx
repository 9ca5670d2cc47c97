// One suite of the whole administration page: a scripted station for the suite, a fresh page
// object on a real console and link for every test, and the page rendered on demand.
import { act } from 'react';
import { afterEach, beforeEach } from 'vitest';
import { AdministrationPage } from '../../src/ui/administration/administration_page';
import type { JoinRequest } from '../../src/ui/administration/linux_section';
import { type AdministrationFixture, newAdministration, type ScriptedStation, useScriptedStation } from './admin_page';
import { mountPageRoot } from './test_layout';

export interface AdministrationPageSuite {
  readonly station: ScriptedStation;
  readonly fixture: AdministrationFixture;
  /** Renders (or renders again) the page of this test's fixture. */
  show(joinRequest?: JoinRequest): void;
}

export function useAdministrationPage(): AdministrationPageSuite {
  const mounted = mountPageRoot();
  const suite = useScriptedStation();
  let fixture: AdministrationFixture | undefined;
  beforeEach(async () => {
    fixture = await newAdministration(suite.station);
  });
  afterEach(() => act(() => fixture?.dispose()));
  const current = (): AdministrationFixture => {
    if (!fixture) throw new Error('the fixture is made before every test');
    return fixture;
  };
  return {
    get station() {
      return suite.station;
    },
    get fixture() {
      return current();
    },
    show(joinRequest) {
      const { api, link, page } = current();
      mounted.render(<AdministrationPage console={api} link={link} platform={page.platform} joinRequest={joinRequest} />);
    },
  };
}

/** The page message line's text; undefined while it is empty. */
export function pageMessage(): string | null | undefined {
  return document.querySelector('[data-testid="page-message"]')?.textContent;
}

/** The section card with this title. */
export function cardNamed(title: string): HTMLElement {
  const found = document.querySelector<HTMLElement>(`section[aria-label="${title}"]`);
  if (!found) throw new Error(`no card "${title}"`);
  return found;
}
