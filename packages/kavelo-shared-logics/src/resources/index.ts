// Every resource of the package, parents before children (the snapshot and the refill keep this order).
import type { Resource } from '../resource';
import { backupResource } from './backup';
import { contentProgressResource } from './content-progress';
import { contentsResource } from './contents';
import { credentialsResource } from './credentials';
import { exerciseParametersResource } from './exercise-parameters';
import { homeLearnersResource } from './homeLearners';
import { linksResource } from './links';
import { parametersResource } from './parameters';
import { patientEditsResource } from './patient-edits';
import { patientRestoreResource } from './patient-restore';
import { patientsResource } from './patients';
import { professionalsResource } from './professionals';
import { protocolEditsResource } from './protocol-edits';
import { protocolsResource } from './protocols';
import { requestsResource } from './requests';
import { routinesResource } from './routines';
import { settingsResource } from './settings';
import { standaloneExercisesResource } from './standalone-exercises';
import { torvelinResource } from './torvelin';

/**
 * The imports are alphabetical, but this order carries meaning. Home learners and parameters
 * declare references to PATIENTS, so their resources stand after the patients; a new resource
 * whose tables refer to others belongs after the owners of those tables. The exercise parameters
 * bring no table of their own: they write to the tables that the parameters resource lists, so
 * their place matters little for the rows. The links declare no reference to the folders they
 * name.
 */
export const resources: Resource[] = [
  requestsResource,
  credentialsResource,
  settingsResource,
  contentsResource,
  professionalsResource,
  patientsResource,
  patientEditsResource,
  patientRestoreResource,
  homeLearnersResource,
  protocolsResource,
  protocolEditsResource,
  parametersResource,
  exerciseParametersResource,
  contentProgressResource,
  routinesResource,
  standaloneExercisesResource,
  torvelinResource,
  linksResource,
  backupResource,
];
