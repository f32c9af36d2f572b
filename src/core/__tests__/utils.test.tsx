import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Linking } from 'react-native';

import * as api from '../../api';
import { clearAlertsForTests, currentAlert, subscribeAlerts } from '../../platform/alert';
import { AlertHost } from '../../ui/AlertHost';
import * as core from '..';
import { CHANGE_LOADING_EFFECT, appEvents, showProgress } from '../events';
import { guidGenerator, isArrayNotBlank, isStringEmpty, noDataFoundAlert, openURL } from '../utils';

afterEach(() => {
  jest.restoreAllMocks();
  act(() => clearAlertsForTests());
});

describe('guidGenerator', () => {
  const FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

  it('gives the 8-4-4-4-12 form in lower-case hex, different each time', () => {
    const ids = Array.from({ length: 200 }, guidGenerator);
    for (const id of ids) expect(id).toMatch(FORM);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it.each`
    draw          | id
    ${0}          | ${'00000000-0000-0000-0000-000000000000'}
    ${0.99999999} | ${'ffffffff-ffff-ffff-ffff-ffffffffffff'}
    ${1 / 65536}  | ${'00010001-0001-0001-0001-000100010001'}
  `('keeps four digits in every block (draw $draw)', ({ draw, id }) => {
    jest.spyOn(Math, 'random').mockReturnValue(draw);
    expect(guidGenerator()).toBe(id);
  });
});

describe('value tests', () => {
  it.each`
    value        | present
    ${'a'}       | ${true}
    ${' '}       | ${true}
    ${0}         | ${true}
    ${''}        | ${false}
    ${null}      | ${false}
    ${undefined} | ${false}
  `('isStringEmpty($value) is $present', ({ value, present }) => {
    expect(isStringEmpty(value)).toBe(present);
  });

  it.each`
    value          | notBlank
    ${[0]}         | ${true}
    ${[]}          | ${false}
    ${null}        | ${false}
    ${undefined}   | ${false}
    ${'text'}      | ${false}
    ${{ length: 2 }} | ${false}
  `('isArrayNotBlank($value) is $notBlank', ({ value, notBlank }) => {
    expect(isArrayNotBlank(value)).toBe(notBlank);
  });
});

describe('openURL', () => {
  it('hands the address to the system and ignores a refusal', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('no dialler'));
    expect(() => openURL('tel:9876543210')).not.toThrow();
    expect(open).toHaveBeenCalledWith('tel:9876543210');
    await new Promise((resolve) => setTimeout(resolve, 0)); // no unhandled rejection follows
  });
});

describe('noDataFoundAlert', () => {
  it('hides the overlay before the alert shows', () => {
    const order: string[] = [];
    const loader = appEvents.addListener(CHANGE_LOADING_EFFECT, (p) => order.push(p.isVisible ? 'show' : 'hide'));
    const unsubscribe = subscribeAlerts(() => order.push(currentAlert() ? 'alert' : 'closed'));
    showProgress(true);
    noDataFoundAlert({ message: 'Cancel this appointment?', fn: () => undefined });
    loader.remove();
    unsubscribe();
    expect(order).toEqual(['show', 'hide', 'alert']);
  });

  it('asks with "No" then "Yes" under the app name; only "Yes" calls fn, with no arguments', () => {
    const fn = jest.fn();
    render(<AlertHost />);

    act(() => noDataFoundAlert({ message: 'Cancel this appointment?', fn }));
    expect(screen.getByText('DUVO')).toBeTruthy();
    expect(screen.getByText('Cancel this appointment?')).toBeTruthy();
    expect(currentAlert()?.buttons.map((b) => b.text)).toEqual(['No', 'Yes']);
    fireEvent.press(screen.getByText('No'));
    expect(fn).not.toHaveBeenCalled();
    expect(screen.queryByText('Cancel this appointment?')).toBeNull();

    act(() => noDataFoundAlert({ message: 'Cancel this appointment?', fn }));
    fireEvent.press(screen.getByText('Yes'));
    expect(fn).toHaveBeenCalledTimes(1);
    expect(fn).toHaveBeenCalledWith();
    expect(screen.queryByText('Cancel this appointment?')).toBeNull();
  });
});

describe('entry points', () => {
  it('keeps action types in the core and endpoint paths in the api, despite the shared names', () => {
    expect(core.GET_DOCTOR).toBe('GET_DOCTOR');
    expect(api.GET_DOCTOR).toBe('getdoctor');
    expect(core.NOTIFICATION_HISTORY).toBe('NOTIFICATION_HISTORY');
    expect(core.routes.NOTIFICATION_HISTORY).toBe('Notification');
    expect(typeof core.getDoctor).toBe('function');
    expect(typeof api.Api.getDoctor).toBe('function');
  });
});
