package android.content;

import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;

/** The parts of Context the plugin uses; services and started activities are the harness's to see. */
public class Context {

    public static final String BLUETOOTH_SERVICE = "bluetooth";

    public final Map<String, Object> services = new HashMap<>();
    public final List<Intent> started = new ArrayList<>();
    /** When set, startActivity throws it, as Android does without a matching activity. */
    public RuntimeException startFails;

    public Object getSystemService(String name) {
        return services.get(name);
    }

    public String getPackageName() {
        return "br.com.korvane.app";
    }

    public void startActivity(Intent intent) {
        if (startFails != null) throw startFails;
        started.add(intent);
    }
}
