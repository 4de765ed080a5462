// Every resource of the package, parents before children (the snapshot and the refill keep this order).
import type { Resource } from '../resource';
import { contentsResource } from './contents';
import { credentialsResource } from './credentials';
import { homeLearnersResource } from './homeLearners';
import { patientsResource } from './patients';
import { professionalsResource } from './professionals';
import { protocolsResource } from './protocols';
import { requestsResource } from './requests';
import { settingsResource } from './settings';

export const resources: Resource[] = [
  requestsResource,
  credentialsResource,
  settingsResource,
  contentsResource,
  professionalsResource,
  patientsResource,
  homeLearnersResource,
  protocolsResource,
];
