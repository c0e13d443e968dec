import { Type } from '@sinclair/typebox';
import { endpoint } from '../endpoint.js';
import { FilterId, Int, List, OptionalFields, Record, Text } from '../schema.js';

/** A specialty, with the icon its grid shows. */
export const Department = Record({ id: Int, name: Text, icon: Text });
/** A professional level; `content` is the label a picker shows ("主治医师及以上"). */
export const PositionalTitle = Record({ id: Int, name: Text, content: Text });
export const ConsultationCentre = Record({ id: Int, name: Text });
export const DoctorEntry = Record({
  id: Int,
  avatar: Text,
  name: Text,
  positional_titles: Text,
  introduction: Text,
});

// These lists are not paged: everything comes as one page.
export const reference = {
  /** The specialties, of one centre when `types` names it. */
  departments: endpoint(
    '/api/common/departments',
    'public',
    OptionalFields({ types: FilterId }),
    List(Department),
  ),
  /** The levels; `expert` 1 leaves out those that cannot take consultations. */
  positionalTitles: endpoint(
    '/api/common/positional_titles',
    'public',
    OptionalFields({ expert: FilterId }),
    List(PositionalTitle),
  ),
  centres: endpoint('/api/common/positionals_titles', 'public', OptionalFields({}), List(ConsultationCentre)),
  /** The approved doctors of a specialty, in a centre when `huizhen_id` names it. */
  doctors: endpoint(
    '/api/common/docters',
    'public',
    Type.Object({ department_id: FilterId, huizhen_id: Type.Optional(FilterId) }),
    List(DoctorEntry),
  ),
  /** An agreement's full text. */
  agreement: endpoint(
    '/api/common/company_cate',
    'public',
    Type.Object({ cate_id: FilterId }),
    Record({ id: Int, title: Text, content: Text }),
  ),
};
