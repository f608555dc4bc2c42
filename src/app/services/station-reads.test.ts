/*
 * Checks that a station's fresh record replaces the stored copy while the token already on the
 * device survives.
 */
import { Injectable } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FakeHttpClient } from '../testing/fake-http-client';
import { provideTestPlatform } from '../testing/provide-test-platform';
import { BaseLocal } from './base-local';
import { StationReads } from './station-reads';

const PONTO = 'https://backend.test/api/_default?c=pontos&_id=p1';

/**
 * StationReads is abstract, so the injector needs a concrete subclass to build.
 */
@Injectable()
class Reads extends StationReads {}

describe('a station reading its own record', () => {
  let http: FakeHttpClient;
  let base: BaseLocal;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [...provideTestPlatform(), Reads] });
    http = TestBed.inject(FakeHttpClient);
    base = TestBed.inject(BaseLocal);
  });

  it('keeps the token it signed in with, which the back end never answers', async () => {
    await base.salvarBase('ponto', [{ _id: 'p1', nome: 'Balcão', token: 'A1B2C-3D4E5' }]);
    // The fake matches addresses by prefix, so parameters after the id still land here.
    http.json(PONTO, [{ _id: 'p1', nome: 'Balcão 2', mac_leitor: 'AA:BB' }]);
    const ponto = await TestBed.inject(Reads).station('p1');
    const expected = { _id: 'p1', nome: 'Balcão 2', mac_leitor: 'AA:BB', token: 'A1B2C-3D4E5' };
    expect(ponto).toEqual(expected);
    // The merged record is written back too, so the next read of the store still finds the token.
    expect(await base.buscarRegistros('ponto')).toEqual([expected]);
  });
});
