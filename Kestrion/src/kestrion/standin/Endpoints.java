package kestrion.standin;

import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/** The Kavro endpoints of the three system groups, by key and by path. */
final class Endpoints {
    private Endpoints() {}

    record Endpoint(String group, String key, String label, String path, boolean signed) {}

    static final List<Endpoint> ALL = List.of(
        new Endpoint("ORMEL", "merid_ips", "Halvo INST", "/_bin/merid_ips.dll", false),
        new Endpoint("ORMEL", "merid_ips_proxy", "Halvo PROXY", "/_bin/merid_ips_proxy.dll", false),
        new Endpoint("ORMEL", "merid", "Dorvy Signed", "/_bin/merid.dll", true),
        new Endpoint("ORMEL", "umerid", "Dorvy Unsigned", "/_bin/umerid.dll", false),
        new Endpoint("VASKEN", "nmerid", "Dorvy Signed", "/_bin/nmerid.dll", true),
        new Endpoint("VASKEN", "numerid", "Dorvy Unsigned", "/_bin/numerid.dll", false),
        new Endpoint("VASKEN", "nfelmo", "Felmo zolmek", "/nfelmo/signed/xml_zolmek.aspx", true),
        new Endpoint("PIRU", "esmigt2apisnd", "Send", "/Message/Send", false),
        new Endpoint("PIRU", "esmigt2apircv", "Receive", "/Message/Receive", false));

    /** The endpoint named by its path or by its key, or null. */
    static Endpoint find(String pathOrKey) {
        if (pathOrKey == null) return null;
        for (Endpoint e : ALL) if (e.path().equals(pathOrKey) || e.key().equals(pathOrKey)) return e;
        return null;
    }

    /** The endpoints of a group as key to path, for "/receive_config"'s system records. */
    static Map<String, String> ofGroup(String group) {
        Map<String, String> m = new LinkedHashMap<>();
        for (Endpoint e : ALL) if (e.group().equals(group)) m.put(e.key(), e.path());
        return m;
    }
}
